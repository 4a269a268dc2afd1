// Geometry of the splash's moving contour lines, kept free of drawing code so it can be checked.

export const CONTOUR_ROTATION = -0.18;
export const CONTOUR_SPACING = 26;
export const CONTOUR_AMPLITUDE = 60;
export const CONTOUR_FREQUENCY = 0.015;
/** How far the lines drift down over one cycle (two spacings, so the loop is seamless). */
export const CONTOUR_DRIFT = 52;
export const CONTOUR_OVERSCAN = 200;
export const CONTOUR_STEP = 6;
export const CONTOUR_STROKE = { color: '#FFFFFF', opacity: 0.18, width: 1 } as const;
/** Room drawn around the area, so the tilted, drifting lines still reach its corners. */
export const CONTOUR_MARGIN = CONTOUR_OVERSCAN + CONTOUR_DRIFT + 60;

export interface ContourLine {
  /** Base column of the line. */
  x0: number;
  /** 0 for even lines, π/3 for odd ones. */
  phase: number;
  points: { x: number; y: number }[];
}

/** Base columns 0, 26, 52, … strictly below the width. */
export function contourColumns(width: number): number[] {
  const columns: number[] = [];
  for (let i = 0; CONTOUR_SPACING * i < width; i++) columns.push(CONTOUR_SPACING * i);
  return columns;
}

/** One point of line i at height y, before the rotation about the area's centre. */
export function contourPoint(i: number, y: number, progress: number): { x: number; y: number } {
  const phase = i % 2 === 0 ? 0 : Math.PI / 3;
  return {
    x: CONTOUR_SPACING * i + CONTOUR_AMPLITUDE * Math.sin(CONTOUR_FREQUENCY * y + phase),
    y: y + CONTOUR_DRIFT * progress,
  };
}

/** Every line for an area of the given size, unrotated (the painter rotates by CONTOUR_ROTATION). */
export function contourLines(width: number, height: number, progress: number): ContourLine[] {
  return contourColumns(width).map((x0, i) => {
    const points: { x: number; y: number }[] = [];
    for (let y = -CONTOUR_OVERSCAN; y <= height + CONTOUR_OVERSCAN; y += CONTOUR_STEP) {
      points.push(contourPoint(i, y, progress));
    }
    return { x0, phase: i % 2 === 0 ? 0 : Math.PI / 3, points };
  });
}

/** An open polyline as SVG path data: a move to the first point, then straight segments. */
export function pathData(points: readonly { x: number; y: number }[]): string {
  return points
    .map((p, k) => `${k === 0 ? 'M' : 'L'}${Math.round(p.x * 100) / 100} ${Math.round(p.y * 100) / 100}`)
    .join(' ');
}
