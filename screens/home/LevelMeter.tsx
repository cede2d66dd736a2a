import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { css } from '../theme';
import { BAR_COLOR, barHeights, METER, METER_WIDTH, meterOpacity } from './model';

const GLIDE = { duration: METER.animationMs, easing: Easing.linear };

/**
 * One bar; a new level glides it linearly, on the UI thread, from wherever it is now. A
 * level that does not change starts no glide, so a running one goes on undisturbed.
 */
function MeterBar(props: {
  level: SharedValue<number>;
  index: number;
  testID: string;
}): React.JSX.Element {
  const { level, index } = props;
  const height = useAnimatedStyle(() => ({
    height: withTiming(barHeights(level.get())[index], GLIDE),
  }));
  return <Animated.View testID={props.testID} style={[styles.bar, height]} />;
}

/** Three bars for the level; transparent when not listening but still taking their place. */
export const LevelMeter = memo(function LevelMeter(props: {
  level: SharedValue<number>;
  isListening: boolean;
  testID: string;
}): React.JSX.Element {
  return (
    <View
      testID={props.testID}
      style={[styles.meter, { opacity: meterOpacity(props.isListening) }]}
    >
      {[0, 1, 2].map((index) => (
        <MeterBar
          key={index}
          level={props.level}
          index={index}
          testID={`${props.testID}-bar-${index}`}
        />
      ))}
    </View>
  );
});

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
