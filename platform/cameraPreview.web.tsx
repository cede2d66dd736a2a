/** The browser build's camera preview: see cameraPreview.tsx. */
export { CameraPreview, createScannerController } from './web/camera';
