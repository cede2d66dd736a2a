import type { Point, Size } from '../../platform/camera';
import {
  outlineChanged,
  outlinePolygon,
  outlineStyle,
  svgPoints,
  type OutlineInputs,
} from './outline';

const WIDE = { width: 640, height: 480 };
const TALL_LAYER = { width: 300, height: 600 };
const RECTANGLE = [
  { x: 0, y: 0 },
  { x: 640, y: 0 },
  { x: 640, y: 480 },
  { x: 0, y: 480 },
];

describe('the polygon drawn on the layer', () => {
  it.each<{ case: string; image: Size; layer: Size; corners: Point[]; drawn: Point[] }>([
    {
      // Ratios 0.46875 and 1.25: scaled by 1.25, 250 cut off left and right.
      case: 'a wide image on a tall layer: the centre lands on the centre, (0, 0) off the layer',
      image: WIDE,
      layer: TALL_LAYER,
      corners: [
        { x: 320, y: 240 },
        { x: 0, y: 0 },
      ],
      drawn: [
        { x: 150, y: 300 },
        { x: -250, y: 0 },
      ],
    },
    {
      case: 'a tall image on a wide layer: cut off above and below',
      image: { width: 480, height: 640 },
      layer: { width: 600, height: 300 },
      corners: [
        { x: 240, y: 320 },
        { x: 0, y: 0 },
      ],
      drawn: [
        { x: 300, y: 150 },
        { x: 0, y: -250 },
      ],
    },
    {
      case: 'the same size: no scale, no offsets',
      image: { width: 412, height: 800 },
      layer: { width: 412, height: 800 },
      corners: [{ x: 10, y: 20 }],
      drawn: [{ x: 10, y: 20 }],
    },
    {
      case: 'the same aspect ratio at half size: scaled, no offsets',
      image: { width: 600, height: 800 },
      layer: { width: 300, height: 400 },
      corners: [{ x: 600, y: 800 }],
      drawn: [{ x: 300, y: 400 }],
    },
    {
      case: 'four corners: every mapped corner in list order',
      image: WIDE,
      layer: TALL_LAYER,
      corners: RECTANGLE,
      drawn: [
        { x: -250, y: 0 },
        { x: 550, y: 0 },
        { x: 550, y: 600 },
        { x: -250, y: 600 },
      ],
    },
    { case: 'no corners: nothing', image: WIDE, layer: TALL_LAYER, corners: [], drawn: [] },
    {
      case: 'an image of zero size: nothing',
      image: { width: 0, height: 0 },
      layer: TALL_LAYER,
      corners: [{ x: 1, y: 1 }],
      drawn: [],
    },
    {
      case: 'an image of zero height: nothing',
      image: { width: 640, height: 0 },
      layer: TALL_LAYER,
      corners: [{ x: 1, y: 1 }],
      drawn: [],
    },
    {
      case: 'a layer not laid out yet: nothing',
      image: WIDE,
      layer: { width: 0, height: 0 },
      corners: [{ x: 1, y: 1 }],
      drawn: [],
    },
  ])('$case', ({ image, layer, corners, drawn }) => {
    expect(outlinePolygon(corners, image, layer)).toEqual(drawn);
  });

  it('is written as an SVG points list', () => {
    expect(svgPoints(outlinePolygon(RECTANGLE, WIDE, TALL_LAYER))).toBe(
      '-250,0 550,0 550,600 -250,600',
    );
  });
});

describe('the stroke', () => {
  it('differs between plain and highlighted only in colour and width', () => {
    expect(outlineStyle(false)).toEqual({ color: '#FFFFFF', opacity: 204 / 255, width: 4 });
    expect(outlineStyle(true)).toEqual({ color: '#69F0AE', opacity: 1, width: 10 });
    expect(Math.round(outlineStyle(false).opacity * 255)).toBe(204);
  });
});

describe('when the outline is drawn again', () => {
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
    expect(outlineChanged(base, { ...base, ...change })).toBe(expected);
  });
});
