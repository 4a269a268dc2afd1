import { useMemo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import {
  CONTOUR_DRIFT,
  CONTOUR_MARGIN as MARGIN,
  CONTOUR_ROTATION,
  CONTOUR_STROKE,
  contourLines,
  pathData,
} from './contourLines';

export interface ContourLinesPainterProps {
  width: number;
  height: number;
  /** 0 to 1: a fixed value, or an animated one that drives the drift on the native side. */
  progress: number | Animated.Value;
}

/**
 * The splash's tilted wavy lines. The drift moves every point by the same
 * 52·progress, so the paths are built once at progress 0 and the drift is a
 * translation inside the rotated frame: no path is rebuilt per frame.
 */
export function ContourLinesPainter({ width, height, progress }: ContourLinesPainterProps) {
  const paths = useMemo(
    () => contourLines(width, height, 0).map((line) => pathData(line.points)),
    [width, height],
  );
  const drift =
    typeof progress === 'number'
      ? CONTOUR_DRIFT * progress
      : progress.interpolate({ inputRange: [0, 1], outputRange: [0, CONTOUR_DRIFT] });
  const outerW = width + 2 * MARGIN;
  const outerH = height + 2 * MARGIN;
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.clip]} testID="contour-lines">
      <Animated.View
        style={{
          position: 'absolute',
          left: -MARGIN,
          top: -MARGIN,
          width: outerW,
          height: outerH,
          // Same centre as the area, so this rotates about (W/2, H/2); the drift runs along the tilted axis.
          transform: [{ rotate: `${CONTOUR_ROTATION}rad` }, { translateY: drift }],
        }}
      >
        <Svg width={outerW} height={outerH} viewBox={`${-MARGIN} ${-MARGIN} ${outerW} ${outerH}`}>
          {paths.map((d, i) => (
            <Path
              key={i}
              d={d}
              fill="none"
              stroke={CONTOUR_STROKE.color}
              strokeOpacity={CONTOUR_STROKE.opacity}
              strokeWidth={CONTOUR_STROKE.width}
            />
          ))}
        </Svg>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
