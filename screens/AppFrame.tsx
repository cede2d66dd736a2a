import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Platform } from '../platform/types';
import type { PingPc } from '../session/dictationSession';
import { HomePage } from './HomePage';
import { HOME_SCREEN_OPTIONS } from './home/HomeHeader';
import { SCANNER_TITLE, ScannerPage } from './ScannerPage';
import { Colors, css } from './theme';
import { PlatformContext, usePlatform } from '../platform/platformContext';
import { pingFor, requestScan, settleScan } from './scannerRequests';

export type RootStackParamList = {
  Home: undefined;
  Scanner: { requestId: string };
};

export type HomeScreenProps = NativeStackScreenProps<RootStackParamList, 'Home'>;
export type ScannerScreenProps = NativeStackScreenProps<RootStackParamList, 'Scanner'>;

/** The toolkit's dark theme on opaque black, whatever mode the system is in. */
const appTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: css(Colors.black) },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The home screen wired to the scanner route. */
function HomeRoute({ navigation }: HomeScreenProps): React.JSX.Element {
  const [openScanner] = useState(
    () => (pingPc: PingPc) =>
      requestScan((requestId) => navigation.push('Scanner', { requestId }), pingPc),
  );
  return <HomePage openScanner={openScanner} />;
}

function ScannerRoute({ navigation, route }: ScannerScreenProps): React.JSX.Element {
  const platform = usePlatform();
  const { requestId } = route.params;

  // Back, a swipe or the app going away: the waiting caller gets no value rather than hang.
  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      settleScan(requestId, null);
    });
    return () => {
      unsubscribe();
      settleScan(requestId, null);
    };
  }, [navigation, requestId]);

  const close = useCallback(
    (result: Record<string, string>) => {
      if (settleScan(requestId, result)) navigation.goBack();
    },
    [navigation, requestId],
  );
  const [pingPc] = useState(() => pingFor(requestId));
  return <ScannerPage platform={platform} close={close} pingPc={pingPc} />;
}

/**
 * The application frame: the platform for every screen, the dark theme, and the stack with
 * the home screen at its root and the scanner pushed over it.
 */
export function AppFrame(props: {
  platform: Platform;
  renderHome?: (props: HomeScreenProps) => React.ReactNode;
  renderScanner?: (props: ScannerScreenProps) => React.ReactNode;
}): React.JSX.Element {
  const renderHome = props.renderHome ?? ((screen: HomeScreenProps) => <HomeRoute {...screen} />);
  const { renderScanner } = props;
  return (
    <PlatformContext.Provider value={props.platform}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        {/* The toolkit's own texts and layout stay English, left to right, on every device. */}
        <NavigationContainer
          theme={appTheme}
          direction="ltr"
          documentTitle={{ formatter: () => 'Dictation Mic' }}
        >
          <Stack.Navigator initialRouteName="Home">
            <Stack.Screen name="Home" options={HOME_SCREEN_OPTIONS}>
              {renderHome}
            </Stack.Screen>
            {renderScanner ? (
              <Stack.Screen name="Scanner" options={{ title: SCANNER_TITLE }}>
                {renderScanner}
              </Stack.Screen>
            ) : (
              <Stack.Screen
                name="Scanner"
                component={ScannerRoute}
                options={{ title: SCANNER_TITLE }}
              />
            )}
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </PlatformContext.Provider>
  );
}
