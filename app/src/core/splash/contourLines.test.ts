/*
 * Checks the contour geometry as plain numbers, without rendering anything. The cases build up
 * from base columns to single points, whole lines, drift and finally the SVG path text. Expected
 * values are worked out from the spacing of 26, the amplitude of 60 and the drift of 52.
 */
import { CONTOUR_STEP, contourColumns, contourLines, contourPoint, pathData } from './contourLines';

describe('contour lines', () => {
  // The width itself is excluded: 52 stops after column 26, while 53 admits column 52.
  test.each([
    [52, [0, 26]],
    [53, [0, 26, 52]],
    [26, [0]],
    [1, [0]],
    [0, []],
  ])('an area %d wide draws the columns %j', (width, columns) => {
    expect(contourColumns(width)).toEqual(columns);
    expect(contourLines(width, 100, 0).map((l) => l.x0)).toEqual(columns);
  });

  test('each point follows x0 + 60·sin(0.015·y + φ), y + 52·progress', () => {
    const even = contourPoint(0, 100, 0.5);
    expect(even.x).toBeCloseTo(60 * Math.sin(1.5), 10);
    expect(even.y).toBe(126);
    const odd = contourPoint(3, -200, 1);
    expect(odd.x).toBeCloseTo(78 + 60 * Math.sin(-3 + Math.PI / 3), 10);
    expect(odd.y).toBe(-148);
  });

  test('each line runs from y = -200 to H + 200 in steps of 6, odd lines out of phase', () => {
    const [first, second] = contourLines(52, 100, 0);
    expect(first.points[0]).toEqual(contourPoint(0, -200, 0));
    // 500 / 6 gives 83 whole steps, hence 84 points, the last at y = 298.
    expect(first.points).toHaveLength(Math.floor(500 / CONTOUR_STEP) + 1);
    expect(first.points[first.points.length - 1].y).toBeLessThanOrEqual(300);
    expect([first.phase, second.phase]).toEqual([0, Math.PI / 3]);
  });

  test('the drift moves every point by the same amount', () => {
    const still = contourLines(60, 80, 0);
    const moved = contourLines(60, 80, 0.25);
    moved.forEach((line, i) =>
      line.points.forEach((p, k) => {
        expect(p.x).toBe(still[i].points[k].x);
        // A quarter of the 52 drift is 13.
        expect(p.y - still[i].points[k].y).toBeCloseTo(13, 10);
      }),
    );
  });

  test('a path moves to its first point and draws straight segments after it', () => {
    expect(
      pathData([
        { x: 0, y: 1 },
        { x: 2.345, y: 3 },
        { x: 4, y: 5 },
      ]),
    ).toBe('M0 1 L2.35 3 L4 5');
  });
});
