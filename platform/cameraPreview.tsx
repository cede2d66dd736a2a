/**
 * The scanner screen's camera preview. The bundler takes cameraPreview.web.tsx for the
 * browser build, whose page has no phone camera behind it; every other build gets the
 * phone's.
 */
export { CameraPreview } from './native/camera';
