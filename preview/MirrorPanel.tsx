import React, { useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ACTION_LABELS } from '../platform/notification';
import { useCameraStatus, type CameraStatus } from './MirrorCamera';
import type { MirrorClient, MirrorState } from './mirrorClient';

/** A `[device]` line, also behind the host's --timestamps stamp. */
const isDevice = (line: string) => /^(\+[\d.]+s )?\[device\] /.test(line);

/** Device events shown on their own: the newest this many. */
const DEVICE_LINES = 40;

function connectionText(state: MirrorState): string {
  if (state.connection === 'open') return state.synced ? 'Live: driven by the host' : 'Connected';
  return 'Host not reachable: trying again...';
}

function cameraText(camera: CameraStatus): string {
  switch (camera.kind) {
    case 'on':
      return 'Camera on: hold a QR code up to it, or paste its text (Ctrl+V).';
    case 'starting':
      return 'Starting the camera... Meanwhile, paste a QR code text (Ctrl+V).';
    case 'unavailable':
      return `No camera (${camera.reason}): paste a QR code text (Ctrl+V) to show it to the scanner.`;
    case 'off':
      return 'Paste a QR code text (Ctrl+V) to show it to the scanner.';
  }
}

function Lines(props: {
  lines: readonly string[];
  testID: string;
  short?: boolean;
}): React.JSX.Element {
  const scroll = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={scroll}
      testID={props.testID}
      style={[styles.lines, props.short && styles.short]}
      // New lines arrive at the bottom; keep them in view.
      onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
    >
      {props.lines.map((line, index) => (
        <Text key={index} style={[styles.line, isDevice(line) && styles.device]}>
          {line}
        </Text>
      ))}
    </ScrollView>
  );
}

function Button(props: { testID: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onPress}
      style={styles.button}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

/** The app's state with a switch, and the service's notification with its buttons. */
function DeviceCard(props: { client: MirrorClient; state: MirrorState }): React.JSX.Element {
  const { client } = props;
  const { appState, notification } = props.state.device;
  const inFront = appState === 'foreground';
  return (
    <View style={styles.card} testID="mirror-device-card">
      <View style={styles.row}>
        <Text style={styles.hint} testID="mirror-app-state">
          {inFront ? 'App in front' : 'App in the background (screen off or another app)'}
        </Text>
        <Button
          testID="mirror-app-state-switch"
          label={inFront ? 'Send to background' : 'Bring to front'}
          onPress={() =>
            void client.send({ type: 'appState', state: inFront ? 'background' : 'foreground' })
          }
        />
      </View>
      {notification !== null ? (
        <View testID="mirror-notification" style={styles.notification}>
          <Text style={styles.notificationTitle}>{notification.title}</Text>
          <Text style={styles.hint}>{notification.text}</Text>
          <View style={styles.row}>
            {notification.actions.map((action) => (
              <Button
                key={action}
                testID={`mirror-notification-${action}`}
                label={ACTION_LABELS[action]}
                onPress={() => void client.send({ type: 'press', action })}
              />
            ))}
          </View>
        </View>
      ) : (
        <Text style={styles.heading} testID="mirror-no-notification">
          No notification: the foreground service is not running
        </Text>
      )}
    </View>
  );
}

/** Beside the phone: the connection, the scanner's hint, the device events and the whole log. */
export function MirrorPanel(props: { client: MirrorClient }): React.JSX.Element {
  const { client } = props;
  const [open, setOpen] = useState(true);
  const state = useSyncExternalStore(client.subscribe, client.getState);
  const lines = useSyncExternalStore(client.subscribeLines, client.getLines);
  const camera = useCameraStatus();
  const device = lines.filter(isDevice).slice(-DEVICE_LINES);

  return (
    <View style={[styles.panel, !open && styles.closed]} testID="mirror-panel">
      <View style={styles.header}>
        <Pressable
          testID="mirror-panel-toggle"
          accessibilityRole="button"
          onPress={() => setOpen((shown) => !shown)}
          style={styles.toggle}
        >
          <Text style={styles.toggleText}>{open ? 'Hide log' : 'Log'}</Text>
        </Pressable>
        {open ? (
          <Text
            testID="mirror-connection"
            style={[styles.status, state.connection !== 'open' && styles.warning]}
          >
            {connectionText(state)}
          </Text>
        ) : null}
      </View>
      {open ? (
        <>
          {state.scanner !== null ? (
            <Text testID="mirror-scanner-hint" style={styles.hint}>
              {cameraText(camera)}
            </Text>
          ) : null}
          <DeviceCard client={client} state={state} />
          <Text style={styles.heading}>Device</Text>
          <Lines lines={device} testID="mirror-device" short />
          <Text style={styles.heading}>Log</Text>
          <Lines lines={lines} testID="mirror-log" />
        </>
      ) : null}
    </View>
  );
}

const mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    minWidth: 0,
    padding: 12,
    borderLeftWidth: 1,
    borderLeftColor: '#2a2d35',
  },
  closed: { flex: 0, minWidth: 72 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  toggle: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: '#2a2d35',
    marginRight: 12,
  },
  toggleText: { color: '#e6e6e6', fontSize: 13 },
  status: { color: '#69F0AE', fontSize: 13 },
  warning: { color: '#ffb74d' },
  hint: { color: '#e6e6e6', fontSize: 13, marginBottom: 8 },
  heading: { color: '#9aa0aa', fontSize: 12, marginTop: 8, marginBottom: 4 },
  lines: { flex: 1, backgroundColor: '#0d0e11', borderRadius: 6, padding: 8 },
  // A fixed basis: the log below takes the rest.
  short: { flexGrow: 0, flexShrink: 0, flexBasis: 150 },
  line: { color: '#d0d3d9', fontSize: 12, fontFamily: mono, lineHeight: 17 },
  device: { color: '#448AFF' },
  card: { marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  button: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: '#2a2d35',
  },
  buttonText: { color: '#e6e6e6', fontSize: 13 },
  notification: {
    marginTop: 8,
    padding: 8,
    borderRadius: 6,
    backgroundColor: '#1f2229',
    gap: 4,
  },
  notificationTitle: { color: '#ffffff', fontSize: 13, fontWeight: '600' },
});
