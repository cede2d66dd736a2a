import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cameraErrorTexts, type CameraStartError } from '../../platform/camera';

/** What the preview area shows when the camera could not start: white on black. */
export function CameraErrorView(props: { error: CameraStartError }): React.JSX.Element {
  const { title, detail } = cameraErrorTexts(props.error);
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
});
