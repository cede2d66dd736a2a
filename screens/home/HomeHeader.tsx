import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext, type ParamListBase } from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import React, { useContext, useLayoutEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { Colors, css, FontWeights } from '../theme';
import { microphoneColor, titleText, type HomeInputs } from './model';

const noAction = (): void => {};

/** A title-bar button: pressable with the usual feedback, but with nothing behind it yet. */
function IconButton(props: {
  icon: 'menu' | 'mic';
  color: number;
  label: string;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={noAction}
      android_ripple={{ borderless: true, radius: 20 }}
      // Android gives its ripple; elsewhere the button dims while held.
      style={({ pressed }) => [
        styles.button,
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      <MaterialIcons
        testID={`${props.testID}-icon`}
        name={props.icon}
        size={24}
        color={css(props.color)}
      />
    </Pressable>
  );
}

function HomeTitle(props: { text: string }): React.JSX.Element {
  return (
    <Text testID="home-title" style={styles.title} numberOfLines={1}>
      {props.text}
    </Text>
  );
}

/** The home screen's title bar that never changes: transparent, flat, centred title. */
export const HOME_SCREEN_OPTIONS: NativeStackNavigationOptions = {
  headerTransparent: false,
  headerStyle: { backgroundColor: css(Colors.transparent) },
  headerShadowVisible: false,
  headerTitleAlign: 'center',
  headerTintColor: css(Colors.white),
  headerBackVisible: false,
};

/** The parts of the title bar that follow the session: the title and the microphone colour. */
function homeHeaderOptions(title: string, isListening: boolean): NativeStackNavigationOptions {
  const mic = microphoneColor(isListening);
  return {
    title,
    headerTitle: () => <HomeTitle text={title} />,
    headerLeft: () => (
      <IconButton icon="menu" color={Colors.white} label="Menu" testID="home-menu" />
    ),
    headerRight: () => <IconButton icon="mic" color={mic} label="Microphone" testID="home-mic" />,
  };
}

/** Keeps the navigator's title bar in step with the session; does nothing outside a navigator. */
export function useHomeHeader(inputs: HomeInputs): void {
  const navigation = useContext(NavigationContext) as
    NativeStackNavigationProp<ParamListBase> | undefined;
  // Only the title and the listening flag show in the bar; other changes need no update.
  const title = titleText(inputs);
  const { isListening } = inputs;
  useLayoutEffect(() => {
    navigation?.setOptions(homeHeaderOptions(title, isListening));
  }, [navigation, title, isListening]);
}

const styles = StyleSheet.create({
  title: {
    color: css(Colors.white),
    fontSize: 14,
    fontWeight: FontWeights.regular,
    letterSpacing: 1.2,
  },
  button: {
    // Toolkit icon buttons are 48 across; the margin keeps them off the screen edge.
    width: 48,
    height: 48,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  pressed: { opacity: 0.6 },
});
