/** The browser build's camera preview: see cameraPreview.tsx. */
export { CameraPreview } from './web/camera';
