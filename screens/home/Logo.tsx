import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import type { SharedValue } from 'react-native-reanimated';

import { Colors, css } from '../theme';
import { Glow, type GlowSource } from './Glow';
import { LOGO, LOGO_BORDER_COLOR } from './model';

const logoImage = require('../../assets/logo.png');

/** The glow with the logo circle over it; a tap anywhere in the glow's circle starts pairing. */
export function Logo(props: {
  glow: GlowSource;
  level: SharedValue<number>;
  listening: SharedValue<boolean>;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      testID="home-logo"
      accessibilityRole="button"
      accessibilityLabel="Scan PC QR code"
      onPress={props.onPress}
      style={styles.target}
    >
      <Glow source={props.glow} level={props.level} listening={props.listening} />
      <View testID="home-logo-circle" style={styles.circle}>
        <Image source={logoImage} resizeMode="contain" style={styles.image} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    width: LOGO.glowSize,
    height: LOGO.glowSize,
    borderRadius: LOGO.glowSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: {
    width: LOGO.circleSize,
    height: LOGO.circleSize,
    borderRadius: LOGO.circleSize / 2,
    backgroundColor: css(Colors.logoBackground),
    // Borders sit inside the box, so the circle stays 130 across.
    borderWidth: LOGO.borderWidth,
    borderColor: css(LOGO_BORDER_COLOR),
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: {
    width: LOGO.imageBox,
    height: LOGO.imageBox,
  },
});
