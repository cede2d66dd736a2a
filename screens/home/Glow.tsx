import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { css } from '../theme';
import { glowShadows, LOGO, type GlowShadow } from './model';

/** The glow animation's value (0..1) as an external store. */
export interface GlowSource {
  subscribe(listener: () => void): () => void;
  getValue(): number;
}

type BoxShadow = Exclude<NonNullable<ViewStyle['boxShadow']>, string>[number];

function toBoxShadow(shadow: GlowShadow): BoxShadow {
  return {
    offsetX: 0,
    offsetY: 0,
    blurRadius: shadow.blurRadius,
    spreadDistance: shadow.spread,
    color: css(shadow.color),
  };
}

/**
 * The circle behind the logo that casts the two glow shadows. It alone follows the frame
 * clock, so a frame redraws this and nothing else of the screen.
 */
export function Glow(props: {
  source: GlowSource;
  level: number;
  isListening: boolean;
}): React.JSX.Element {
  const v = useSyncExternalStore(props.source.subscribe, props.source.getValue);
  const [first, second] = glowShadows(v, props.level, props.isListening);
  // Box shadows list the top one first: the second shadow is drawn over the first.
  const boxShadow = [toBoxShadow(second), toBoxShadow(first)];
  return <View testID="home-glow" pointerEvents="none" style={[styles.glow, { boxShadow }]} />;
}

const styles = StyleSheet.create({
  glow: {
    position: 'absolute',
    width: LOGO.glowSize,
    height: LOGO.glowSize,
    borderRadius: LOGO.glowSize / 2,
  },
});
