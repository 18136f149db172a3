// Where a turned picture goes: the library turns about the picture's lower-left corner, the editor about
// the centre of the mark's box.

export interface PlacedBox {
  x: number;
  y: number;
  /** Counter-clockwise degrees, as PDF measures. */
  rotate: number;
}

/** The lower-left corner and PDF rotation for a box turned `rotate` degrees clockwise about its centre. */
export function placeTurnedBox(x: number, y: number, width: number, height: number, rotate = 0): PlacedBox {
  const turn = Number.isFinite(rotate) ? rotate : 0;
  const a = (-turn * Math.PI) / 180;
  const cx = x + width / 2;
  const cy = y + height / 2;
  return {
    x: cx - ((width / 2) * Math.cos(a) - (height / 2) * Math.sin(a)),
    y: cy - ((width / 2) * Math.sin(a) + (height / 2) * Math.cos(a)),
    rotate: turn === 0 ? 0 : -turn,
  };
}

/** A picture's opacity: 0.05 to 1; absent or not a number is opaque. */
export function pictureOpacity(opacity: number | undefined): number {
  if (typeof opacity !== 'number' || Number.isNaN(opacity)) return 1;
  return Math.min(1, Math.max(0.05, opacity));
}

/** The two strokes of an arrow's head: 8 points back along the line and 4 to either side. */
export function arrowHead(x: number, y: number, dx: number, dy: number): [[number, number], [number, number]] {
  const length = Math.hypot(dx, dy) || 1;
  const ux = dx / length;
  const uy = dy / length;
  const ex = x + dx;
  const ey = y + dy;
  return [
    [ex - 8 * ux - 4 * uy, ey - 8 * uy + 4 * ux],
    [ex - 8 * ux + 4 * uy, ey - 8 * uy - 4 * ux],
  ];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two boxes share some area; boxes may have negative sizes. */
export function boxesOverlap(a: Rect, b: Rect): boolean {
  const [ax0, ax1] = [Math.min(a.x, a.x + a.width), Math.max(a.x, a.x + a.width)];
  const [ay0, ay1] = [Math.min(a.y, a.y + a.height), Math.max(a.y, a.y + a.height)];
  const [bx0, bx1] = [Math.min(b.x, b.x + b.width), Math.max(b.x, b.x + b.width)];
  const [by0, by1] = [Math.min(b.y, b.y + b.height), Math.max(b.y, b.y + b.height)];
  return ax0 < bx1 && bx0 < ax1 && ay0 < by1 && by0 < ay1;
}
