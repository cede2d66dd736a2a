import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { Point } from '../../platform/camera';
import { QrOutline } from './QrOutline';

const IMAGE = { width: 640, height: 480 };

async function drawn(
  corners: Point[],
  imageSize = IMAGE,
  isDetected = false,
): Promise<{ rerender: (corners: Point[], isDetected?: boolean) => Promise<void> }> {
  const page = await render(
    <QrOutline corners={corners} imageSize={imageSize} isDetected={isDetected} />,
  );
  await fireEvent(screen.getByTestId('qr-outline'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 600 } },
  });
  return {
    rerender: (next, detected = isDetected) =>
      page.rerender(<QrOutline corners={next} imageSize={imageSize} isDetected={detected} />),
  };
}

const path = () => screen.getByTestId('qr-outline-polygon').props.d as string;

describe('QrOutline', () => {
  it('draws the closed polygon through the corners carried onto the layer', async () => {
    await drawn([
      { x: 0, y: 0 },
      { x: 320, y: 240 },
    ]);
    // Two corners: a line there and back, (0, 0) landing outside the layer at (-250, 0).
    expect(path()).toBe('M-250 0 150 300z');
  });

  it.each([
    ['no corners', [], IMAGE],
    ['a zero image size', [{ x: 1, y: 1 }], { width: 0, height: 0 }],
  ])('draws nothing for %s', async (_case, corners, imageSize) => {
    await drawn(corners, imageSize);
    expect(screen.queryByTestId('qr-outline-polygon')).toBeNull();
  });

  it('draws again for a new corner list or flag, not for the same list', async () => {
    const corners = [
      { x: 0, y: 0 },
      { x: 64, y: 48 },
    ];
    const outline = await drawn(corners);
    const first = path();

    // The same list object: nothing to draw again, even though its contents changed.
    corners[1] = { x: 640, y: 480 };
    await outline.rerender(corners);
    expect(path()).toBe(first);

    await outline.rerender([...corners]);
    expect(path()).toBe('M-250 0 550 600z');

    await outline.rerender(corners, true);
    expect(screen.getByTestId('qr-outline-polygon').props.strokeWidth).toBe(10);
  });
});
