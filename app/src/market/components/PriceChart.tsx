/*
 * Draws a price chart card whose data, loading flag and error come from the parent; the component
 * itself holds only the measured width and the index of the point under the finger or pointer. The
 * points become pixel positions once the width is known, and those positions give the line, the
 * filled area and the crosshair. A touch or hover turns an x position back into a point index,
 * which then replaces the latest price in the figures. Choosing a range only calls back to the
 * parent, which must pass the new range and chart down.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Defs, Line, LinearGradient, Path, Stop } from 'react-native-svg';
import { formatIsoDate, HISTORY_DATE_PATTERN, inr, toFixed } from '../../core/format/format';
import { cardShadow, colors, withAlpha } from '../../core/ui/colors';
import {
  CHART_RANGES,
  chartGeometry,
  nearestPointIndex,
  timeAxisLabels,
  type ChartModel,
  type ChartRange,
} from '../chartModel';

/**
 * Shared by the geometry, the SVG and the styles, so the three agree. With chartGeometry's default
 * pad of 6, the highest price lies at y 6, the lowest at 154 and a flat line at 80.
 */
const CHART_HEIGHT = 160;

/**
 * The error outranks the chart: while it is set, the message takes the place of the plot, even if
 * a chart is still held. Loading hides nothing when a chart is present; the old line stays with a
 * small spinner over it.
 */
export interface PriceChartProps {
  range: ChartRange;
  chart: ChartModel | null;
  loading: boolean;
  error: string | null;
  /**
   * Also called with the range already selected, by Retry and by a press on the current tab. A
   * handler that ignored an unchanged range would leave Retry without effect.
   */
  onRange: (range: ChartRange) => void;
}

/** A change that shows as a rise: 0 and more, or a fall too small to show in paise. */
function isRising(change: number): boolean {
  // Compares the rounded text, so that colour and sign agree with the figure shown: a change of
  // -0.004 is written 0.00 and counts as a rise.
  return change >= 0 || toFixed(Math.abs(change), 2) === '0.00';
}

/** "+₹12.50 (+2.40%)" or "-₹3.00 (-1.10%)". */
export function changeText(change: number, percentage: number): string {
  // One sign, taken from the amount, serves both figures, and both are written without their own.
  // A change of -0.004 thus gives plus signs on both sides.
  const sign = isRising(change) ? '+' : '-';
  return `${sign}${inr(Math.abs(change))} (${sign}${toFixed(Math.abs(percentage), 2)}%)`;
}

/** The coin's price line over a range, with its high, low and change and a crosshair under the finger. */
export function PriceChart({ range, chart, loading, error, onRange }: PriceChartProps) {
  // Zero until the first layout; the plot is not rendered before then, as no x position could be
  // worked out.
  const [width, setWidth] = useState(0);
  // An index valid for both "points" and "xy", which have the same order and length. Null means no
  // crosshair.
  const [active, setActive] = useState<number | null>(null);
  // Memoised so that a missing chart gives the same empty array on each render; a fresh one would
  // make the geometry below recompute every time.
  const points = useMemo(() => chart?.points ?? [], [chart]);
  const xy = useMemo(() => chartGeometry(points, width, CHART_HEIGHT), [points, width]);
  const rising = chart ? isRising(chart.change) : true;
  const tone = rising ? colors.green : colors.orange;

  // For prices 100 then 110 at a width of 300 this gives "M0.0,154.0 L300.0,6.0". The area adds
  // "L300.0,160 L0.0,160 Z", going down to the bottom edge and back to close the shape.
  const line = xy.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
  const area =
    xy.length > 1
      ? `${line} L${xy[xy.length - 1].x.toFixed(1)},${CHART_HEIGHT} L${xy[0].x.toFixed(1)},${CHART_HEIGHT} Z`
      : '';

  // The nearest-point search halves the list, so it needs x values in ascending order;
  // ChartModel.fromJson sorts the points by time, which provides that.
  const track = (x: number): void => {
    if (xy.length === 0) return;
    setActive(
      nearestPointIndex(
        xy.map((p) => p.x),
        x,
      ),
    );
  };
  // locationX counts from the element touched. The SVG takes no pointer events, so that element is
  // the plot itself and x is on the same scale as "xy".
  const onTouch = (e: GestureResponderEvent): void => track(e.nativeEvent.locationX);
  // On the web the crosshair also follows a pointer that is not pressed, and goes when it leaves.
  // Elsewhere no handlers are added.
  const hover =
    Platform.OS === 'web'
      ? {
          onPointerMove: (e: { nativeEvent: { offsetX?: number; locationX?: number } }) =>
            track(e.nativeEvent.offsetX ?? e.nativeEvent.locationX ?? 0),
          onPointerLeave: () => setActive(null),
        }
      : {};

  // The index outlives a change of chart, so it may point past the end of a shorter one. Both
  // lookups then come out empty and the latest price is shown again.
  const shown = active !== null && points[active] ? points[active] : null;
  const dot = active !== null ? xy[active] : undefined;

  // The order of the cases matters: error first, then the first load, then too few points, and
  // only then the line. A null chart that is neither loading nor failed ends in the "No price
  // data" message.
  let plot;
  if (error !== null) {
    plot = (
      <View style={styles.message} testID="chart-error">
        <MaterialIcons name="error-outline" size={22} color={colors.red} />
        <Text style={styles.errorText}>{error}</Text>
        <Pressable accessibilityRole="button" onPress={() => onRange(range)} style={styles.retry}>
          <Text style={styles.retryLabel}>Retry</Text>
        </Pressable>
      </View>
    );
  } else if (!chart && loading) {
    plot = (
      <View style={styles.message}>
        <ActivityIndicator accessibilityLabel="Loading" color={colors.brand} testID="chart-loading" />
      </View>
    );
  } else if (points.length < 2) {
    plot = (
      <View style={styles.message}>
        <Text style={styles.muted}>No price data for this range</Text>
      </View>
    );
  } else {
    // The plot claims a touch at once, so the crosshair appears on press, but it gives the touch
    // up when a parent such as a scroll view asks for it. Release and termination both clear the
    // crosshair; without the second it would stay after a scroll took over.
    plot = (
      <View
        style={styles.plot}
        accessibilityRole="image"
        accessibilityLabel={`Price chart ${range}: ${inr(points[0].price)} to ${inr(points[points.length - 1].price)}`}
        testID="chart-plot"
        onStartShouldSetResponder={() => true}
        onResponderGrant={onTouch}
        onResponderMove={onTouch}
        onResponderRelease={() => setActive(null)}
        onResponderTerminate={() => setActive(null)}
        onResponderTerminationRequest={() => true}
        {...hover}
      >
        <Svg width={width} height={CHART_HEIGHT} pointerEvents="none">
          <Defs>
            <LinearGradient id="chartFill" x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor={tone} stopOpacity={0.22} />
              <Stop offset="1" stopColor={tone} stopOpacity={0} />
            </LinearGradient>
          </Defs>
          {area ? <Path d={area} fill="url(#chartFill)" /> : null}
          <Path d={line} stroke={tone} strokeWidth={2} fill="none" strokeLinejoin="round" />
          {dot ? (
            <>
              <Line
                x1={dot.x}
                x2={dot.x}
                y1={0}
                y2={CHART_HEIGHT}
                stroke={colors.grey400}
                strokeWidth={1}
                strokeDasharray="4 3"
              />
              <Circle cx={dot.x} cy={dot.y} r={4.5} fill={colors.white} stroke={tone} strokeWidth={2} />
            </>
          ) : null}
        </Svg>
        {loading ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            style={styles.reloading}
            size="small"
            color={colors.brand}
          />
        ) : null}
      </View>
    );
  }
  // Time runs along in proportion; the axis names the line's start, middle and end.
  const axis = chart && error === null && points.length >= 2 ? timeAxisLabels(chart) : [];

  // The plot box is rendered in every state, since its layout event is what supplies the width.
  return (
    <View style={styles.card} testID="price-chart">
      <View style={styles.head}>
        <MaterialIcons name="show-chart" size={20} color={colors.brand} />
        <Text style={styles.title}>Price Chart</Text>
      </View>
      <View style={styles.figures}>
        {shown ? (
          <View testID="chart-crosshair">
            <Text style={styles.price}>{inr(shown.price)}</Text>
            <Text style={styles.muted}>{formatIsoDate(shown.atText, HISTORY_DATE_PATTERN)}</Text>
          </View>
        ) : chart && points.length > 0 ? (
          <View>
            <Text style={styles.price}>{inr(chart.last)}</Text>
            <Text style={[styles.change, { color: tone }]} testID="chart-change">
              {changeText(chart.change, chart.changePercentage)}
            </Text>
          </View>
        ) : (
          <View />
        )}
        {chart && points.length > 0 ? (
          <View style={styles.highLow}>
            <Text style={styles.muted}>
              High <Text style={styles.strong}>{inr(chart.high)}</Text>
            </Text>
            <Text style={styles.muted} testID="chart-low">
              Low <Text style={styles.strong}>{inr(chart.low)}</Text>
            </Text>
          </View>
        ) : null}
      </View>
      <View onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)} style={styles.plotBox}>
        {width > 0 ? plot : null}
      </View>
      {axis.length > 0 ? (
        <View style={styles.axis} testID="chart-time-axis">
          {axis.map((label) => (
            <Text key={label.at} style={styles.axisLabel}>
              {label.text}
            </Text>
          ))}
        </View>
      ) : null}
      <View style={styles.ranges} accessibilityRole="tablist">
        {CHART_RANGES.map((r) => {
          // Follows the requested range, not chart.range, so the tab moves as soon as the parent
          // changes it, even while the former chart is still drawn.
          const selected = r === range;
          return (
            <Pressable
              key={r}
              accessibilityRole="tab"
              aria-selected={selected}
              accessibilityLabel={`Range ${r}`}
              onPress={() => onRange(r)}
              style={[styles.range, selected && styles.rangeSelected]}
              testID={`chart-range-${r}`}
            >
              <Text style={[styles.rangeText, selected && styles.rangeTextSelected]}>{r}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The plot box has a fixed height, so messages, spinner and line take the same room and the card
 * does not jump between them. The minimum height of "figures" does likewise for the row above
 * while it is empty.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 18,
    marginBottom: 16,
    boxShadow: cardShadow,
  },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  title: { marginLeft: 8, fontSize: 16, fontWeight: '700', color: colors.text },
  figures: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 6,
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    minHeight: 44,
    marginBottom: 8,
  },
  price: { fontSize: 20, fontWeight: '800', color: colors.text },
  change: { fontSize: 13, fontWeight: '700', marginTop: 2 },
  highLow: { alignItems: 'flex-end' },
  muted: { color: colors.textMuted, fontSize: 12 },
  strong: { color: colors.text, fontWeight: '700' },
  plotBox: { height: CHART_HEIGHT },
  axis: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  axisLabel: { color: colors.textMuted, fontSize: 11 },
  plot: { height: CHART_HEIGHT, cursor: 'crosshair' } as never,
  reloading: { position: 'absolute', top: 4, right: 4 },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { color: colors.red, textAlign: 'center', marginTop: 6, fontSize: 13 },
  retry: {
    marginTop: 8,
    backgroundColor: colors.brand,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  retryLabel: { color: colors.white, fontWeight: '600' },
  ranges: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 12,
    backgroundColor: colors.grey100,
    borderRadius: 12,
    padding: 4,
  },
  range: { flex: 1, alignItems: 'center', paddingVertical: 6, borderRadius: 9 },
  rangeSelected: { backgroundColor: colors.white, boxShadow: '0px 1px 4px rgba(20, 30, 60, 0.12)' },
  rangeText: { color: colors.textMuted, fontWeight: '600', fontSize: 13 },
  rangeTextSelected: { color: withAlpha(colors.brand, 1) },
});
