import React, { memo, useLayoutEffect } from 'react';
import { useSharedValue } from 'react-native-reanimated';

import type { GlowSource } from './Glow';
import { HomeBody, type HomeBodyProps } from './HomeBody';
import { useHomeHeader } from './HomeHeader';
import type { HomeInputs } from './model';

/**
 * The navigator re-renders its screens when the title bar's options change, and the session
 * sends a new snapshot on every level event; the body follows neither, only the inputs it
 * lays out. The level reaches the glow and the bars through a shared value.
 */
const Body = memo(
  HomeBody,
  (before: HomeBodyProps, after: HomeBodyProps) =>
    before.glow === after.glow &&
    before.onLogoPress === after.onLogoPress &&
    before.level === after.level &&
    before.listening === after.listening &&
    before.inputs.machineName === after.inputs.machineName &&
    before.inputs.isListening === after.inputs.isListening &&
    before.inputs.currentLanguage === after.inputs.currentLanguage,
);

/** The home screen drawn from a session snapshot and the glow; holds no state of its own. */
export function HomeView(props: {
  inputs: HomeInputs;
  glow: GlowSource;
  onLogoPress: () => void;
}): React.JSX.Element {
  const { inputs } = props;
  useHomeHeader(inputs);
  const level = useSharedValue(inputs.soundLevel);
  const listening = useSharedValue(inputs.isListening);
  // Handed to the UI thread before the frame that shows this snapshot.
  useLayoutEffect(() => level.set(inputs.soundLevel), [level, inputs.soundLevel]);
  useLayoutEffect(() => listening.set(inputs.isListening), [listening, inputs.isListening]);
  return (
    <Body
      inputs={inputs}
      level={level}
      listening={listening}
      glow={props.glow}
      onLogoPress={props.onLogoPress}
    />
  );
}
