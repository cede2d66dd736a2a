/*
 * Checks how an accelerometer reading becomes one of four rotations, first one reading at a time
 * through analysisRotation, then as a stream through watchAnalysisRotation. The table walks the
 * bucket edges and the flat cut-off. The stream test pushes readings through the accelerometer
 * double, which records the interval asked for and counts the listeners.
 */
import { accelerometer } from '../../test/nativeMocks';
import { analysisRotation, watchAnalysisRotation, type AnalysisRotation } from './orientation';

const degrees = (angle: number) => (angle * Math.PI) / 180;

/** A reading with the phone turned `angle` degrees clockwise from upright, standing. */
function turned(angle: number) {
  // At 45° this gives x = -0.71 and y = 0.71, which analysisRotation turns into an angle of 45,
  // the first one in the 270 bucket.
  return { x: -Math.sin(degrees(angle)), y: Math.cos(degrees(angle)), z: 0 };
}

describe('the analysis rotation, as the camera library buckets the phone orientation', () => {
  it.each<[string, { x: number; y: number; z: number }, AnalysisRotation | null]>([
    ['upright', { x: 0, y: 1, z: 0 }, 0],
    ['upright, leaning back', { x: 0, y: 0.6, z: 0.8 }, 0],
    ['top to the left', { x: 1, y: 0, z: 0 }, 90],
    ['upside down', { x: 0, y: -1, z: 0 }, 180],
    ['top to the right', { x: -1, y: 0, z: 0 }, 270],
    ['turned 44° clockwise', turned(44), 0],
    ['turned 45° clockwise', turned(45), 270],
    ['turned 134° clockwise', turned(134), 270],
    ['turned 135° clockwise', turned(135), 180],
    ['turned 225° clockwise', turned(225), 90],
    ['turned 315° clockwise', turned(315), 0],
    ['lying flat', { x: 0.1, y: 0.1, z: 1 }, null],
    ['flat enough at a tilt of about 26°', { x: 0, y: 0.44, z: 0.9 }, null],
  ])('%s', (_case, reading, rotation) => {
    expect(analysisRotation(reading)).toBe(rotation);
  });

  it('reads at the library listener pace, keeps the last rotation while flat, and stops', () => {
    const seen: AnalysisRotation[] = [];
    const stop = watchAnalysisRotation((rotation) => seen.push(rotation));
    expect(accelerometer.intervals).toEqual([200]);
    accelerometer.tilt(1, 0, 0);
    accelerometer.tilt(0, 0, -1);
    accelerometer.tilt(0, 1, 0);
    stop();
    accelerometer.tilt(1, 0, 0);
    // Four tilts leave two rotations: the flat one maps to null and is dropped, and the last comes
    // after stop.
    expect(seen).toEqual([90, 0]);
    expect(accelerometer.listenerCount).toBe(0);
  });
});
