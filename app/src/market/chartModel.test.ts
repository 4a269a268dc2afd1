/*
 * Checks how chart replies become a ChartModel, and how its points turn into coordinates, axis
 * labels and a crosshair index. The tests are pure calculations without a server or rendering;
 * replies are plain objects passed to ChartModel.fromJson. Most prices are a few round numbers, so
 * the expected positions can be worked out by hand. The wording of a price change is tested here
 * too, though it comes from the PriceChart component.
 */
import { ChartModel, chartGeometry, nearestPointIndex, timeAxisLabels } from './chartModel';
import { changeText } from './components/PriceChart';

const at = (hour: number) => new Date(Date.UTC(2026, 0, 1, hour)).toISOString();
/**
 * Places the prices one hour apart in UTC, starting at midnight, so points built this way are
 * evenly spaced.
 */
const model = (prices: number[], range = '1D') =>
  ChartModel.fromJson({ range, points: prices.map((price, i) => ({ at: at(i), price })) });

describe('ChartModel', () => {
  // The four results are high, low, change and percentage. Change runs from the first price to the
  // last, not from low to high: 100 to 110 is 10, or 10%. A start at 0 has no percentage to divide
  // by and gives 0.
  test.each<[string, number[], [number, number, number, number]]>([
    ['a rise', [100, 120, 90, 110], [120, 90, 10, 10]],
    ['a fall', [200, 150], [200, 150, -50, -25]],
    ['a flat line', [50, 50], [50, 50, 0, 0]],
    ['from nothing', [0, 10], [10, 0, 10, 0]],
  ])('%s: high, low, change and change in percent', (_name, prices, expected) => {
    const m = model(prices);
    expect([m.high, m.low, m.change, m.changePercentage]).toEqual(expected);
  });

  test('points are read in time order whatever order they come in', () => {
    const m = ChartModel.fromJson({
      points: [
        { at: at(2), price: 3 },
        { at: at(0), price: 1 },
        { at: '2026-01-01T01:00:00+00:00', price: 2 },
      ],
    });
    expect(m.points.map((p) => p.price)).toEqual([1, 2, 3]);
    expect([m.first, m.last]).toEqual([1, 3]);
  });

  test.each([
    ['no object', null, 'Chart: "data" is not an object'],
    ['no list', { points: {} }, 'Chart: "points" is not a list'],
    ['a point without a time', { points: [{ at: 'yesterday', price: 1 }] }, 'Chart: a point has no time'],
    ['a price as text', { points: [{ at: at(0), price: '1' }] }, 'Chart point: "price" is not a number'],
  ])('%s is an unexpected reply', (_name, data, message) => {
    expect(() => ChartModel.fromJson(data)).toThrow(message);
  });
});

describe("the server's high and low", () => {
  test('taken from every price of the range, not from the thinned points', () => {
    const m = ChartModel.fromJson({
      range: '1W',
      points: [100, 120, 90, 110].map((price, i) => ({ at: at(i), price })),
      high: 138.45,
      low: 82.1,
    });
    expect([m.high, m.low, m.first, m.last]).toEqual([138.45, 82.1, 100, 110]);
  });

  // The server's figures count only as a pair of numbers. With a high of 138.45 and no low, both
  // are taken from the points, giving 120 and 90.
  test.each([
    ['missing', {}],
    ['given as text', { high: '138.45', low: '82.10' }],
    ['only one of them', { high: 138.45 }],
  ])('%s: those of the points', (_name, extra) => {
    const m = ChartModel.fromJson({
      points: [100, 120, 90].map((price, i) => ({ at: at(i), price })),
      ...extra,
    });
    expect([m.high, m.low]).toEqual([120, 90]);
  });
});

describe('drawing', () => {
  test('points sit along in proportion to their time, not evenly spaced', () => {
    // A day opening at 00:00 with its moves in the last hour: they take the last 1/24 of the width.
    const day = ChartModel.fromJson({
      range: '1D',
      points: [
        { at: '2026-01-01T00:00:00.000Z', price: 100 },
        { at: '2026-01-01T23:00:00.000Z', price: 101 },
        { at: '2026-01-01T23:30:00.000Z', price: 102 },
        { at: '2026-01-02T00:00:00.000Z', price: 103 },
      ],
    });
    // The span is 24 hours over a width of 240, so 23:00 falls at 230 and 23:30 at 235.
    expect(chartGeometry(day.points, 240, 100).map((p) => p.x)).toEqual([0, 230, 235, 240]);
    expect(timeAxisLabels(day).map((l) => [l.at, l.text])).toEqual([
      [0, '00:00'],
      [0.5, '12:00'],
      [1, '00:00'],
    ]);
  });

  // The middle label is the time halfway between the ends: 3.5 days after 1 January 09:15 is 4
  // January. It is dropped when the range lasts only seconds or the times carry no zone.
  test.each<[string, string[], string[]]>([
    [
      'a day names hours',
      ['2026-01-01T09:15:00.000Z', '2026-01-02T09:15:00.000Z'],
      ['09:15', '21:15', '09:15'],
    ],
    [
      'a longer range names dates',
      ['2026-01-01T09:15:00.000Z', '2026-01-08T09:15:00.000Z'],
      ['01 Jan', '04 Jan', '08 Jan'],
    ],
    [
      'a few minutes name the ends only',
      ['2026-01-01T09:15:00.000Z', '2026-01-01T09:15:40.000Z'],
      ['09:15', '09:15'],
    ],
    [
      'times without a zone name the ends only',
      ['2026-01-01T09:15:00', '2026-01-02T09:15:00'],
      ['09:15', '09:15'],
    ],
  ])('time axis: %s', (_name, times, labels) => {
    const range = times[1].startsWith('2026-01-08') ? '1W' : '1D';
    const m = ChartModel.fromJson({ range, points: times.map((t, i) => ({ at: t, price: i })) });
    expect(timeAxisLabels(m).map((l) => l.text)).toEqual(labels);
  });

  test('time runs along, the price up; the highest point at the top, the lowest at the bottom', () => {
    // A padding of 6 above and below leaves 100 of the 112 for prices. They span 30, so 100, which
    // is 20 under the high, lies two thirds of the way down.
    const xy = chartGeometry(model([100, 120, 90, 110]).points, 300, 112, 6);
    expect(xy.map((p) => p.x)).toEqual([0, 100, 200, 300]);
    expect(xy[1].y).toBe(6);
    expect(xy[2].y).toBe(106);
    expect(xy[0].y).toBeCloseTo(6 + (20 / 30) * 100);
  });

  test('a flat line runs through the middle; nothing to draw draws nothing', () => {
    // Equal prices have a span of 0, which cannot be divided by, so the line goes at half the
    // height.
    expect(chartGeometry(model([5, 5]).points, 100, 80).map((p) => p.y)).toEqual([40, 40]);
    expect(chartGeometry([], 100, 80)).toEqual([]);
  });

  // Positions outside the chart pick the nearest end, so a finger dragged past the edge still has
  // a point.
  test.each([
    [-5, 0],
    [49, 0],
    [51, 1],
    [160, 2],
    [999, 3],
  ])('the crosshair at x %p picks point %p', (x, index) => {
    expect(nearestPointIndex([0, 100, 200, 300], x)).toBe(index);
  });

  // The sign follows the rounded figure: -0.001 is shown as 0.00 and so gets a plus, not "-₹0.00".
  test.each([
    [10, 10, '+₹10.00 (+10.00%)'],
    [-50, -25, '-₹50.00 (-25.00%)'],
    [0, 0, '+₹0.00 (+0.00%)'],
    [-0.001, -0.0001, '+₹0.00 (+0.00%)'],
  ])('a change of %p (%p %) reads %p', (change, percentage, text) => {
    expect(changeText(change, percentage)).toBe(text);
  });
});
