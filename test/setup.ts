// Shared jest setup: native modules that cannot load under jest are mocked here, once.
// The doubles are in test/nativeMocks.ts, whose handles let tests emit native events, set
// answers and read the calls made. react-native-tcp-socket needs nothing here: the root
// __mocks__/react-native-tcp-socket.js maps it onto node:net.
// (jest.mock factories may only use outside names that begin with "mock".)
import * as mockNative from './nativeMocks';

jest.mock('expo-speech-recognition', () => mockNative.expoSpeechRecognitionMock);
jest.mock('expo-audio', () => mockNative.expoAudioMock);
jest.mock('expo-sensors', () => mockNative.expoSensorsMock);
// The network-interfaces module runs its own JS; only its native side is stood in.
mockNative.installNativeModules();

// ---- Camera (scanner screen) ------------------------------------------------------------
// expo-camera's preview and permission hook, replaced by a scriptable stand-in: tests drive
// it through `cameraMock` from test/cameraJestMock (permission, scans, failures).
jest.mock('expo-camera', () => jest.requireActual('./cameraJestMock').expoCameraMock);
