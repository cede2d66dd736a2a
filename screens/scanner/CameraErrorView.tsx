import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cameraErrorTexts, type CameraStartError } from '../../platform/camera';

/** The button's text, for a permission only the system settings can grant now. */
const OPEN_SETTINGS_TEXT = 'Open settings';

/**
 * What the preview area shows when the camera could not start: white on black. A
 * permission refused for good gets a button to the app's page in the system settings.
 */
export function CameraErrorView(props: {
  error: CameraStartError;
  onOpenSettings?: () => void;
}): React.JSX.Element {
  const { error, onOpenSettings } = props;
  const { title, detail } = cameraErrorTexts(error);
  const blocked = error.kind === 'permissionDenied' && error.blocked === true;
  return (
    <View style={styles.container} testID="camera-error">
      <MaterialIcons
        name="error"
        size={48}
        color="#FFFFFF"
        style={styles.icon}
        testID="camera-error-icon"
      />
      <Text style={styles.text}>{title}</Text>
      {detail !== null ? <Text style={styles.text}>{detail}</Text> : null}
      {blocked && onOpenSettings ? (
        <Pressable
          accessibilityRole="button"
          onPress={onOpenSettings}
          style={styles.button}
          testID="camera-open-settings"
        >
          <Text style={styles.text}>{OPEN_SETTINGS_TEXT}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  icon: { marginBottom: 16 },
  text: { color: '#FFFFFF', textAlign: 'center' },
  button: {
    marginTop: 24,
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderWidth: 1,
    borderColor: '#FFFFFF',
    borderRadius: 4,
  },
});
