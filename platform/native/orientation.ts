/**
 * How the phone is held, as the camera library sees it. The app is locked to portrait, but
 * the library turns its analysis images with the phone (an OrientationEventListener sets
 * their target rotation), so while the phone is held sideways the corners it reports are in
 * a frame turned against the preview. The same reading is made here from the accelerometer.
 */
import { Accelerometer, type AccelerometerMeasurement } from 'expo-sensors';

/** The display rotation the library gives its analysis, in degrees (Surface.ROTATION_*). */
export type AnalysisRotation = 0 | 90 | 180 | 270;

// OrientationEventListener's own pace (SENSOR_DELAY_NORMAL).
const READING_INTERVAL_MS = 200;

/**
 * The analysis rotation for one accelerometer reading, or null when the phone lies too flat
 * to tell (the library then keeps the rotation it had). Android's OrientationEventListener
 * angle, in the library's buckets (ExpoCameraView.kt): 45–134° is ROTATION_270, 135–224°
 * ROTATION_180, 225–314° ROTATION_90, the rest ROTATION_0. Units do not matter: only the
 * direction of gravity does.
 */
export function analysisRotation(
  reading: Pick<AccelerometerMeasurement, 'x' | 'y' | 'z'>,
): AnalysisRotation | null {
  const x = -reading.x;
  const y = -reading.y;
  const z = -reading.z;
  if ((x * x + y * y) * 4 < z * z) return null;
  const angle = 90 - Math.round((Math.atan2(-y, x) * 180) / Math.PI);
  const orientation = ((angle % 360) + 360) % 360;
  if (orientation >= 45 && orientation < 135) return 270;
  if (orientation >= 135 && orientation < 225) return 180;
  if (orientation >= 225 && orientation < 315) return 90;
  return 0;
}

/** Calls `listener` with each rotation read; the returned function stops the readings. */
export function watchAnalysisRotation(listener: (rotation: AnalysisRotation) => void): () => void {
  Accelerometer.setUpdateInterval(READING_INTERVAL_MS);
  const subscription = Accelerometer.addListener((reading) => {
    const rotation = analysisRotation(reading);
    if (rotation !== null) listener(rotation);
  });
  return () => subscription.remove();
}
