import React, { memo, useCallback, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Polygon } from 'react-native-svg';

import type { Size } from '../../platform/camera';
import {
  outlineChanged,
  outlinePolygon,
  outlineStyle,
  svgPoints,
  type OutlineInputs,
} from './outline';

/**
 * The outline of the detected code over the camera preview: a closed polygon through the
 * corners, carried from image coordinates onto this layer the way the preview covers it.
 * Fills its parent; takes no touches.
 */
function QrOutlineLayer(props: OutlineInputs): React.JSX.Element {
  const [layer, setLayer] = useState<Size>({ width: 0, height: 0 });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setLayer((current) =>
      current.width === width && current.height === height ? current : { width, height },
    );
  }, []);

  const points = outlinePolygon(props.corners, props.imageSize, layer);
  const style = outlineStyle(props.isDetected);
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={onLayout}
      testID="qr-outline"
    >
      {points.length > 0 ? (
        <Svg width={layer.width} height={layer.height}>
          <Polygon
            testID="qr-outline-polygon"
            points={svgPoints(points)}
            fill="none"
            stroke={style.color}
            strokeOpacity={style.opacity}
            strokeWidth={style.width}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </Svg>
      ) : null}
    </View>
  );
}

/** Draws again only when `outlineChanged` says the inputs changed (or the layer resized). */
export const QrOutline = memo(QrOutlineLayer, (previous, next) => !outlineChanged(previous, next));
