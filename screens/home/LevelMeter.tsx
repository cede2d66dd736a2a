import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { css } from '../theme';
import { BAR_COLOR, barHeights, METER, METER_WIDTH, meterOpacity } from './model';

/** One bar; a new height glides there linearly from wherever the bar is now. */
function MeterBar(props: { height: number; testID: string }): React.JSX.Element {
  const [height] = useState(() => new Animated.Value(props.height));
  const target = useRef(props.height);
  useEffect(() => {
    // A rebuild that leaves the level alone leaves a running glide alone too.
    if (target.current === props.height) return;
    target.current = props.height;
    const animation = Animated.timing(height, {
      toValue: props.height,
      duration: METER.animationMs,
      easing: Easing.linear,
      // Height is a layout property: the native driver cannot animate it.
      useNativeDriver: false,
    });
    // Starting a glide stops the one under way, which is where the new one starts from.
    animation.start();
  }, [height, props.height]);
  useEffect(() => () => height.stopAnimation(), [height]);
  return <Animated.View testID={props.testID} style={[styles.bar, { height }]} />;
}

/** Three bars for the level; transparent when not listening but still taking their place. */
export function LevelMeter(props: {
  level: number;
  isListening: boolean;
  testID: string;
}): React.JSX.Element {
  const heights = barHeights(props.level);
  return (
    <View
      testID={props.testID}
      style={[styles.meter, { opacity: meterOpacity(props.isListening) }]}
    >
      {heights.map((height, index) => (
        <MeterBar key={index} height={height} testID={`${props.testID}-bar-${index}`} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  meter: {
    width: METER_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  bar: {
    width: METER.barWidth,
    // The radius shrinks to fit the bar, leaving semicircular ends.
    borderRadius: Math.min(METER.barRadius, METER.barWidth / 2),
    backgroundColor: css(BAR_COLOR),
  },
});
