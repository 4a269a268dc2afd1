import { DecodeError, isJsonObject, readNumber } from '../core/api/json';
import { formatIsoDate, readIsoDateTime } from '../core/format/format';

export const CHART_RANGES = ['1D', '1W', '1M', 'All'] as const;
export type ChartRange = (typeof CHART_RANGES)[number];

export interface ChartPoint {
  /** The instant, in milliseconds. */
  at: number;
  /** The ISO text of the instant as sent. */
  atText: string;
  price: number;
}

/**
 * A coin's price over one range. The line drawn may be thinned; high and low are the server's, taken
 * from every price of the range (those of the points drawn when it sends none). The change is that of
 * the first and last points.
 */
export class ChartModel {
  constructor(
    readonly range: string,
    readonly points: readonly ChartPoint[],
    private readonly extremes: { high: number; low: number } | null = null,
  ) {}

  get high(): number {
    return this.extremes?.high ?? this.points.reduce((m, p) => Math.max(m, p.price), -Infinity);
  }

  get low(): number {
    return this.extremes?.low ?? this.points.reduce((m, p) => Math.min(m, p.price), Infinity);
  }

  get first(): number {
    return this.points[0]?.price ?? 0;
  }

  get last(): number {
    return this.points[this.points.length - 1]?.price ?? 0;
  }

  /** Change over the range in INR. */
  get change(): number {
    return this.last - this.first;
  }

  /** Change over the range in percent of its first price (0 when that is 0). */
  get changePercentage(): number {
    return this.first > 0 ? ((this.last - this.first) / this.first) * 100 : 0;
  }

  static fromJson(value: unknown): ChartModel {
    if (!isJsonObject(value)) throw new DecodeError('Chart: "data" is not an object');
    const raw = value.points;
    if (!Array.isArray(raw)) throw new DecodeError('Chart: "points" is not a list');
    const points = raw.map((p): ChartPoint => {
      if (!isJsonObject(p)) throw new DecodeError('Chart: a point is not an object');
      const atText = typeof p.at === 'string' ? p.at : '';
      const when = readIsoDateTime(atText);
      if (!when) throw new DecodeError('Chart: a point has no time');
      const price = readNumber(p, 'price', 'Chart point');
      if (!Number.isFinite(price)) throw new DecodeError('Chart: a point has no price');
      return { at: when.epochMs, atText, price };
    });
    points.sort((a, b) => a.at - b.at);
    const { high, low } = value;
    const extremes =
      typeof high === 'number' && typeof low === 'number' && Number.isFinite(high) && Number.isFinite(low)
        ? { high, low }
        : null;
    return new ChartModel(typeof value.range === 'string' ? value.range : '', points, extremes);
  }
}

/** Where a point sits in a drawing area: time along, price up (a flat line runs through the middle). */
export function chartGeometry(
  points: readonly ChartPoint[],
  width: number,
  height: number,
  pad = 6,
): { x: number; y: number }[] {
  if (points.length === 0) return [];
  const t0 = points[0].at;
  const t1 = points[points.length - 1].at;
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of points) {
    lo = Math.min(lo, p.price);
    hi = Math.max(hi, p.price);
  }
  const spanT = t1 - t0;
  const spanP = hi - lo;
  const innerH = Math.max(0, height - 2 * pad);
  return points.map((p) => ({
    x: spanT > 0 ? ((p.at - t0) / spanT) * width : points.length === 1 ? width / 2 : 0,
    y: spanP > 0 ? pad + (1 - (p.price - lo) / spanP) * innerH : height / 2,
  }));
}

/** How the time axis writes an instant: the hour of a day's chart, the date of a longer one. */
const AXIS_PATTERN: Record<string, string> = { '1D': 'HH:mm' };
const AXIS_DATE_PATTERN = 'dd MMM';

/**
 * The labels under the line: its first instant, the middle one and its last, each at its share of the
 * width (0, 0.5, 1), in the line's own time scale.
 */
export function timeAxisLabels(chart: ChartModel): { at: number; text: string }[] {
  const { points } = chart;
  if (points.length < 2) return [];
  const first = points[0];
  const last = points[points.length - 1];
  const pattern = AXIS_PATTERN[chart.range] ?? AXIS_DATE_PATTERN;
  // Zoned instants are shown in UTC, so the middle one can be written from its milliseconds; one
  // written without a zone is shown as written, and then only the two ends are labelled.
  const middle = readIsoDateTime(first.atText)?.zoned
    ? [{ at: 0.5, text: formatIsoDate(new Date(first.at + (last.at - first.at) / 2).toISOString(), pattern) }]
    : [];
  const labels = [
    { at: 0, text: formatIsoDate(first.atText, pattern) },
    ...middle,
    { at: 1, text: formatIsoDate(last.atText, pattern) },
  ];
  // A short span can give the same text twice: the middle one then goes.
  return labels.length === 3 && (labels[1].text === labels[0].text || labels[1].text === labels[2].text)
    ? [labels[0], labels[2]]
    : labels;
}

/** The index of the point nearest to an x position (for the crosshair). */
export function nearestPointIndex(xs: readonly number[], x: number): number {
  if (xs.length === 0) return -1;
  let lo = 0;
  let hi = xs.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (xs[mid] <= x) lo = mid;
    else hi = mid;
  }
  return Math.abs(xs[hi] - x) < Math.abs(xs[lo] - x) ? hi : lo;
}
