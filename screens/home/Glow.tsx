import React, { memo, useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import type { GlowWave } from '../../session/glow';
import { css } from '../theme';
import {
  GRADIENT_DOWNSCALE,
  GRADIENT_EXTENT,
  GRADIENT_LAYERS,
  layerOpacity,
  type GradientLayer,
} from './glowGradients';
import { castFromCaster, glowShadows, LOGO, type GlowShadow } from './model';

/** Box shadows where the toolkit draws them; radial gradients where it does not. */
export type GlowDrawing = 'shadows' | 'gradients';

/** React Native draws outset box shadows on Android only from 9 (API 28) on. */
export function glowDrawingFor(os: string, version: number | string): GlowDrawing {
  return os === 'android' && typeof version === 'number' && version < 28 ? 'gradients' : 'shadows';
}

let drawing: GlowDrawing = glowDrawingFor(Platform.OS, Platform.Version);

/** Lets the browser preview show the drawing that old phones get. */
export function setGlowDrawing(next: GlowDrawing): void {
  drawing = next;
}

/** The glow animation's value (0..1) as an external store. */
export interface GlowSource {
  subscribe(listener: () => void): () => void;
  getValue(): number;
  /**
   * Where the repeating wave is now, so the glow can run it on the UI thread instead of
   * following every frame; absent, or null, while the value is held still.
   */
  wave?(): GlowWave | null;
}

function toBoxShadow(shadow: GlowShadow) {
  'worklet';
  const cast = castFromCaster(shadow);
  return {
    offsetX: 0,
    offsetY: 0,
    blurRadius: cast.blurRadius,
    spreadDistance: cast.spread,
    color: css(cast.color),
  };
}

/** The same triangle wave as the driver's, carried on from where the driver is now. */
function waveFrom(wave: GlowWave): number {
  const leg = (to: number, durationMs: number) =>
    withTiming(to, { duration: durationMs, easing: Easing.linear });
  const d = wave.durationMs;
  return wave.rising
    ? withSequence(leg(1, (1 - wave.value) * d), withRepeat(leg(0, d), -1, true))
    : withSequence(leg(0, wave.value * d), withRepeat(leg(1, d), -1, true));
}

/**
 * Keeps `v` on the source: a running wave is handed to the UI thread, a still value copied,
 * now and whenever the source says it changed (a wave may start after the glow mounted).
 * Neither renders anything.
 */
function follow(source: GlowSource, v: SharedValue<number>): () => void {
  const update = () => {
    const wave = source.wave?.() ?? null;
    if (wave) {
      v.set(waveFrom(wave));
    } else {
      cancelAnimation(v);
      v.set(source.getValue());
    }
  };
  update();
  const unsubscribe = source.subscribe(update);
  return () => {
    unsubscribe();
    cancelAnimation(v);
  };
}

interface GlowValues {
  v: SharedValue<number>;
  level: SharedValue<number>;
  listening: SharedValue<boolean>;
}

/** The two shadows, cast by a circle under the logo. */
function ShadowCaster({ v, level, listening }: GlowValues): React.JSX.Element {
  const shadows = useAnimatedStyle(() => {
    const [first, second] = glowShadows(v.get(), level.get(), listening.get());
    // Box shadows list the top one first: the second shadow is drawn over the first.
    return { boxShadow: [toBoxShadow(second), toBoxShadow(first)] };
  });
  return <Animated.View testID="home-glow-caster" style={[styles.caster, shadows]} />;
}

const LAYER_EXTENT = 2 * GRADIENT_EXTENT;
const LAYER_SIZE = LAYER_EXTENT / GRADIENT_DOWNSCALE;

/**
 * One corner of the gradient drawing; only its opacity changes from frame to frame. Each
 * layer is its own Svg under its own view so that it fades by the view's opacity: a changed
 * prop inside an Svg makes the library discard its bitmap and paint a new one, every frame.
 * The Svg is drawn small (its viewBox keeps the glow's units) and the view scales it up.
 */
function GradientLayerView(props: GlowValues & { layer: GradientLayer }): React.JSX.Element {
  const { layer, v, level, listening } = props;
  const corner = { shadow: layer.shadow, v: layer.v, level: layer.level };
  const opacity = useAnimatedStyle(() => ({
    opacity: layerOpacity(corner, v.get(), level.get(), listening.get()),
  }));
  return (
    <Animated.View testID={layer.key} style={[styles.layer, opacity]}>
      <Svg width={LAYER_SIZE} height={LAYER_SIZE} viewBox={`0 0 ${LAYER_EXTENT} ${LAYER_EXTENT}`}>
        <Defs>
          <RadialGradient
            id={layer.key}
            cx={GRADIENT_EXTENT}
            cy={GRADIENT_EXTENT}
            r={GRADIENT_EXTENT}
            gradientUnits="userSpaceOnUse"
          >
            {layer.stops.map((stop) => (
              <Stop
                key={stop.offset}
                offset={stop.offset}
                stopColor={layer.rgb}
                stopOpacity={stop.opacity}
              />
            ))}
          </RadialGradient>
        </Defs>
        <Circle
          cx={GRADIENT_EXTENT}
          cy={GRADIENT_EXTENT}
          r={GRADIENT_EXTENT}
          fill={`url(#${layer.key})`}
        />
      </Svg>
    </Animated.View>
  );
}

/**
 * The 140 circle behind the logo and its two shadows. The shadows are recomputed per frame
 * on the UI thread from the wave, the level and the listening flag; React draws this once.
 */
export const Glow = memo(function Glow(props: {
  source: GlowSource;
  level: SharedValue<number>;
  listening: SharedValue<boolean>;
}): React.JSX.Element {
  const { source, level, listening } = props;
  const v = useSharedValue(source.getValue());
  useEffect(() => follow(source, v), [source, v]);
  return (
    <View testID="home-glow" pointerEvents="none" style={styles.glow}>
      {drawing === 'shadows' ? (
        <ShadowCaster v={v} level={level} listening={listening} />
      ) : (
        GRADIENT_LAYERS.map((layer) => (
          <GradientLayerView
            key={layer.key}
            layer={layer}
            v={v}
            level={level}
            listening={listening}
          />
        ))
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  glow: {
    position: 'absolute',
    width: LOGO.glowSize,
    height: LOGO.glowSize,
    borderRadius: LOGO.glowSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caster: {
    width: LOGO.casterSize,
    height: LOGO.casterSize,
    borderRadius: LOGO.casterSize / 2,
  },
  layer: {
    position: 'absolute',
    left: (LOGO.glowSize - LAYER_SIZE) / 2,
    top: (LOGO.glowSize - LAYER_SIZE) / 2,
    width: LAYER_SIZE,
    height: LAYER_SIZE,
    // Scaled about its centre, which stays on the glow's.
    transform: [{ scale: GRADIENT_DOWNSCALE }],
  },
});
