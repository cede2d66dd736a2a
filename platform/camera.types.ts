/** The props of the camera preview, the same for the phone's adapter and the browser's. */
import type { StyleProp, ViewStyle } from 'react-native';

import type { BarcodeCapture, CameraScannerController, CameraStartError } from './camera';

export interface CameraPreviewProps {
  /** The screen's camera controller; the preview binds its camera to it. */
  controller: CameraScannerController;
  /** Called for every capture while the camera runs, without waiting for earlier calls. */
  onCapture: (capture: BarcodeCapture) => void;
  onStartError: (error: CameraStartError) => void;
  /** Called when the camera permission is (or has become) granted. */
  onPermitted?: () => void;
  style?: StyleProp<ViewStyle>;
}
