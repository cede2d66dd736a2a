import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { SharedValue } from 'react-native-reanimated';

import { Colors, css, FontWeights } from '../theme';
import type { GlowSource } from './Glow';
import { LevelMeter } from './LevelMeter';
import { Logo } from './Logo';
import { connectionLine, METER, statusBlock, type HomeInputs } from './model';

/** The session inputs the body lays out; the level reaches it only as a shared value. */
export type BodyInputs = Omit<HomeInputs, 'soundLevel'>;

export interface HomeBodyProps {
  inputs: BodyInputs;
  /** The level and the listening flag as the UI thread reads them, for the glow and bars. */
  level: SharedValue<number>;
  listening: SharedValue<boolean>;
  glow: GlowSource;
  onLogoPress: () => void;
}

/** The status lines under the connection line: listening first, then waiting, then ready. */
function Status({ inputs }: { inputs: BodyInputs }): React.JSX.Element {
  const status = statusBlock(inputs);
  if (status.kind === 'ready') {
    return (
      <View testID="home-status" style={styles.readyRow}>
        <MaterialIcons
          testID="home-ready-icon"
          name="check-circle"
          size={28}
          color={css(Colors.greenAccent)}
        />
        <View style={styles.readyGap} />
        <Text testID="home-status-headline" style={styles.ready}>
          {status.text}
        </Text>
      </View>
    );
  }
  return (
    <View testID="home-status" style={styles.column}>
      <Text testID="home-status-headline" style={styles.headline}>
        {status.headline}
      </Text>
      <View style={styles.headlineGap} />
      <Text testID="home-status-hint" style={styles.hint}>
        {status.hint}
      </Text>
    </View>
  );
}

/**
 * Everything under the title bar, redrawn only when the session asks for a rebuild of
 * something it shows; the level moves the glow and the bars without redrawing it.
 */
export function HomeBody({
  inputs,
  level,
  listening,
  glow,
  onLogoPress,
}: HomeBodyProps): React.JSX.Element {
  return (
    <View testID="home-body" style={styles.screen}>
      <View testID="home-group" style={styles.column}>
        <View style={styles.centreRow}>
          <LevelMeter testID="meter-left" level={level} isListening={inputs.isListening} />
          <View style={styles.rowGap} />
          <Logo glow={glow} level={level} listening={listening} onPress={onLogoPress} />
          <View style={styles.rowGap} />
          <LevelMeter testID="meter-right" level={level} isListening={inputs.isListening} />
        </View>
        <View style={styles.gap35} />
        <Text testID="home-connection" style={styles.connection}>
          {connectionLine(inputs.machineName)}
        </Text>
        <View style={styles.gap25} />
        <Status inputs={inputs} />
        <View style={styles.gap60} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: css(Colors.black),
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  centreRow: { flexDirection: 'row', alignItems: 'center' },
  rowGap: { width: METER.rowGap },
  gap35: { height: 35 },
  gap25: { height: 25 },
  gap60: { height: 60 },
  headlineGap: { height: 12 },
  readyGap: { width: 12 },
  readyRow: { flexDirection: 'row', alignItems: 'center' },
  connection: {
    color: css(Colors.lightGrey),
    fontSize: 15,
    fontWeight: FontWeights.light,
  },
  headline: {
    color: css(Colors.white),
    fontSize: 26,
    fontWeight: FontWeights.regular,
    textAlign: 'center',
  },
  hint: {
    color: css(Colors.midGrey),
    fontSize: 15,
    fontWeight: FontWeights.regular,
  },
  ready: {
    color: css(Colors.greenAccent),
    fontSize: 22,
    fontWeight: FontWeights.medium,
  },
});
