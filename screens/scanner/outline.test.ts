import {
  coverMapping,
  mapPoint,
  outlinePolygon,
  outlineStyle,
  shouldRepaint,
  svgPoints,
  type OutlineInputs,
} from './outline';

describe('the cover mapping', () => {
  it('covers a tall layer with a wide image: scale by height, overflow left and right', () => {
    const mapping = coverMapping({ width: 300, height: 600 }, { width: 640, height: 480 })!;
    expect(mapping).toEqual({ scale: 1.25, offsetX: -250, offsetY: 0 });
    expect(mapPoint({ x: 320, y: 240 }, mapping)).toEqual({ x: 150, y: 300 });
    expect(mapPoint({ x: 0, y: 0 }, mapping)).toEqual({ x: -250, y: 0 });
  });

  it('covers a wide layer with a tall image: overflow above and below', () => {
    const mapping = coverMapping({ width: 600, height: 300 }, { width: 480, height: 640 })!;
    expect(mapping).toEqual({ scale: 1.25, offsetX: 0, offsetY: -250 });
  });

  it.each([
    [{ width: 412, height: 800 }, { width: 412, height: 800 }, 1],
    [{ width: 300, height: 400 }, { width: 600, height: 800 }, 0.5],
  ])('has no offsets for equal aspect ratios (%j over %j)', (layer, image, scale) => {
    expect(coverMapping(layer, image)).toEqual({ scale, offsetX: 0, offsetY: 0 });
  });

  it.each([
    [
      { width: 0, height: 0 },
      { width: 300, height: 600 },
    ],
    [
      { width: 640, height: 0 },
      { width: 300, height: 600 },
    ],
    [
      { width: 640, height: 480 },
      { width: 0, height: 0 },
    ],
  ])('maps nothing for image %j in layer %j', (image, layer) => {
    expect(coverMapping(layer, image)).toBeNull();
    expect(outlinePolygon([{ x: 1, y: 1 }], image, layer)).toEqual([]);
  });
});

describe('the outline', () => {
  const layer = { width: 300, height: 600 };
  const image = { width: 640, height: 480 };

  it('runs through the mapped corners in list order', () => {
    const corners = [
      { x: 0, y: 0 },
      { x: 640, y: 0 },
      { x: 640, y: 480 },
      { x: 0, y: 480 },
    ];
    const polygon = outlinePolygon(corners, image, layer);
    expect(svgPoints(polygon)).toBe('-250,0 550,0 550,600 -250,600');
  });

  it('is empty without corners', () => {
    expect(outlinePolygon([], image, layer)).toEqual([]);
  });

  it('differs between plain and highlighted only in colour and width', () => {
    expect(outlineStyle(false)).toEqual({ color: '#FFFFFF', opacity: 204 / 255, width: 4 });
    expect(outlineStyle(true)).toEqual({ color: '#69F0AE', opacity: 1, width: 10 });
    expect(Math.round(outlineStyle(false).opacity * 255)).toBe(204);
  });
});

describe('shouldRepaint', () => {
  const corners = [{ x: 1, y: 2 }];
  const base: OutlineInputs = {
    corners,
    imageSize: { width: 640, height: 480 },
    isDetected: false,
  };

  it.each<[string, Partial<OutlineInputs>, boolean]>([
    ['the same list, flag and size', { imageSize: { width: 640, height: 480 } }, false],
    ['an equal list that is another object', { corners: [{ x: 1, y: 2 }] }, true],
    ['the flag', { isDetected: true }, true],
    ['the width', { imageSize: { width: 641, height: 480 } }, true],
    ['the height', { imageSize: { width: 640, height: 479 } }, true],
  ])('%s', (_case, change, expected) => {
    expect(shouldRepaint({ ...base, ...change }, base)).toBe(expected);
  });
});
