// The petals' geometry in the wheel's 440-unit drawing box (origin at the centre, y downwards, angles
// clockwise from the positive x axis): their outlines, what lies inside one, and where each petal's icon
// and label go so that both keep clear of its edges. Numbers only; the page measures and draws.

export const WHEEL_BOX = 440;
const PETAL_OUTER_RADIUS = 198;
const PETAL_INNER_RADIUS = 114;
const PETAL_GAP = 8;
const PETAL_CORNER = 11;
const LABEL_RADIUS = (PETAL_OUTER_RADIUS + PETAL_INNER_RADIUS) / 2;
const PETAL_ICON_SIZE = 24;
export const LABEL_SIZE_MAX = 21;
export const LABEL_SIZE_MIN = 18;
export const FIT_MARGIN = 6;
const RADIAL_OFFSETS = [0, 2, -2, 4, -4, 6, -6, 8, -8, 10, -10, 12, 14, 16, 18] as const;
const TANGENT_OFFSETS = [0, 3, -3, 6, -6, 9, -9] as const;
/** The block's anchor sits this far below the petal's middle point, for the eye's sake. */
const ANCHOR_DROP = 4;
/** Between the icon and the label. */
const BLOCK_GAP = 2;
const SIZE_STEP = 0.5;
/** At most this many extra measuring rounds when an applied label still pokes out. */
const REFIT_ROUNDS = 4;

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One petal's angular extent, in radians. */
export interface PetalSpan {
  a0: number;
  a1: number;
  /** Unit vector of the petal's middle direction. */
  mid: Point;
}

/** A label's box at type size 100, anchored at the origin: width, height, and its centre's offset below the anchor line. */
export interface LabelMeasure {
  width: number;
  height: number;
  offset: number;
}

export type BlockOrder = 'icon-above' | 'label-above';

export interface LabelPlacement {
  size: number;
  radius: number;
  order: BlockOrder;
  shift: number;
  /** Top-left of the 24-unit icon. */
  icon: Point;
  /** The label's horizontal centre on its anchor line. */
  label: Point;
}

const DEG = Math.PI / 180;

/** Petal i of n: its sector starts at twelve o'clock and the petals follow clockwise, half a gap inside each end. */
export function petalSpan(index: number, count: number): PetalSpan {
  const sector = (2 * Math.PI) / count;
  const start = -90 * DEG + index * sector;
  const halfGap = PETAL_GAP / LABEL_RADIUS / 2;
  const middle = start + sector / 2;
  return { a0: start + halfGap, a1: start + sector - halfGap, mid: { x: Math.cos(middle), y: Math.sin(middle) } };
}

const at = (radius: number, angle: number): Point => ({ x: radius * Math.cos(angle), y: radius * Math.sin(angle) });
const fmt = (value: number) => (Math.round(value * 100) / 100).toString();
const pt = (point: Point) => `${fmt(point.x)} ${fmt(point.y)}`;

/** The petal's outline as SVG path data: an annular sector with its four corners rounded. */
export function petalOutline(a0: number, a1: number): string {
  const R = PETAL_OUTER_RADIUS;
  const r = PETAL_INNER_RADIUS;
  const c = PETAL_CORNER;
  const uo = Math.min(c / R, (a1 - a0) / 4);
  const ui = Math.min(c / r, (a1 - a0) / 4);
  const large = (span: number) => (span > Math.PI ? 1 : 0);
  return [
    `M${pt(at(R, a0 + uo))}`,
    `A${R} ${R} 0 ${large(a1 - a0 - 2 * uo)} 1 ${pt(at(R, a1 - uo))}`,
    `Q${pt(at(R, a1))} ${pt(at(R - c, a1))}`,
    `L${pt(at(r + c, a1))}`,
    `Q${pt(at(r, a1))} ${pt(at(r, a1 - ui))}`,
    `A${r} ${r} 0 ${large(a1 - a0 - 2 * ui)} 0 ${pt(at(r, a0 + ui))}`,
    `Q${pt(at(r, a0))} ${pt(at(r + c, a0))}`,
    `L${pt(at(R - c, a0))}`,
    `Q${pt(at(R, a0))} ${pt(at(R, a0 + uo))}`,
    'Z',
  ].join('');
}

/** Whether a point lies inside the petal and keeps `margin` units from each of its edges. */
function petalContains(point: Point, a0: number, a1: number, margin: number = FIT_MARGIN): boolean {
  const d = Math.hypot(point.x, point.y);
  if (d < PETAL_INNER_RADIUS + margin || d > PETAL_OUTER_RADIUS - margin) return false;
  let angle = Math.atan2(point.y, point.x);
  while (angle < a0) angle += 2 * Math.PI;
  while (angle >= a0 + 2 * Math.PI) angle -= 2 * Math.PI;
  if (angle > a1) return false;
  return d * Math.sin(angle - a0) >= margin && d * Math.sin(a1 - angle) >= margin;
}

/** A box fits when its corners, the middles of its sides and its centre all do. */
export function boxFits(box: Box, a0: number, a1: number, margin: number = FIT_MARGIN): boolean {
  const xs = [box.x, box.x + box.width / 2, box.x + box.width];
  const ys = [box.y, box.y + box.height / 2, box.y + box.height];
  return xs.every((x) => ys.every((y) => petalContains({ x, y }, a0, a1, margin)));
}

/** The label's box for a placement, from its size-100 measures. */
function labelBox(placement: Pick<LabelPlacement, 'label' | 'size'>, measure: LabelMeasure): Box {
  const scale = placement.size / 100;
  const width = measure.width * scale;
  const height = measure.height * scale;
  const centreY = placement.label.y + measure.offset * scale;
  return { x: placement.label.x - width / 2, y: centreY - height / 2, width, height };
}

function iconBox(placement: Pick<LabelPlacement, 'icon'>): Box {
  return { x: placement.icon.x, y: placement.icon.y, width: PETAL_ICON_SIZE, height: PETAL_ICON_SIZE };
}

/** Where the icon and label of one petal go for a size, radius, order and sideways shift. */
function placeLabelBlock(span: PetalSpan, size: number, radius: number, order: BlockOrder, shift: number): LabelPlacement {
  const { mid } = span;
  const anchor = { x: radius * mid.x - mid.y * shift, y: radius * mid.y + ANCHOR_DROP + mid.x * shift };
  const line = 1.1 * size;
  const top = anchor.y - (PETAL_ICON_SIZE + BLOCK_GAP + line) / 2;
  const iconTop = order === 'icon-above' ? top : top + line + BLOCK_GAP;
  const labelLine = order === 'icon-above' ? top + PETAL_ICON_SIZE + BLOCK_GAP + 0.55 * size : top + 0.55 * size;
  return {
    size,
    radius,
    order,
    shift,
    icon: { x: anchor.x - PETAL_ICON_SIZE / 2, y: iconTop },
    label: { x: anchor.x, y: labelLine },
  };
}

function placementFits(span: PetalSpan, placement: LabelPlacement, measure: LabelMeasure): boolean {
  return boxFits(labelBox(placement, measure), span.a0, span.a1) && boxFits(iconBox(placement), span.a0, span.a1);
}

/** The first placement that fits, trying sizes from `from` down to `to`, then orders, sideways and radial shifts. */
function bestPlacement(span: PetalSpan, measure: LabelMeasure, from: number, to: number): LabelPlacement | null {
  for (let size = from; size >= to; size -= SIZE_STEP) {
    for (const order of ['icon-above', 'label-above'] as const) {
      for (const shift of TANGENT_OFFSETS) {
        for (const offset of RADIAL_OFFSETS) {
          const placement = placeLabelBlock(span, size, LABEL_RADIUS + offset, order, shift);
          if (placementFits(span, placement, measure)) return placement;
        }
      }
    }
  }
  return null;
}

/** One layout pass: every label at the one size the tightest petal allows, each placed as well as it can be. */
function layoutPetals(measures: readonly LabelMeasure[]): LabelPlacement[] {
  const spans = measures.map((_, i) => petalSpan(i, measures.length));
  const sizes = measures.map((measure, i) => bestPlacement(spans[i], measure, LABEL_SIZE_MAX, LABEL_SIZE_MIN)?.size ?? LABEL_SIZE_MIN);
  const common = Math.min(...sizes);
  return measures.map(
    (measure, i) => bestPlacement(spans[i], measure, common, common) ?? placeLabelBlock(spans[i], common, LABEL_RADIUS, 'icon-above', 0),
  );
}

/** Where a petal's icon and label sit before the first fitting. */
export function initialPlacement(span: PetalSpan): LabelPlacement {
  const anchor = { x: LABEL_RADIUS * span.mid.x, y: LABEL_RADIUS * span.mid.y + ANCHOR_DROP };
  return {
    size: LABEL_SIZE_MAX,
    radius: LABEL_RADIUS,
    order: 'icon-above',
    shift: 0,
    icon: { x: anchor.x - 13, y: anchor.y - 25 },
    label: { x: anchor.x, y: anchor.y + 15 },
  };
}

const tenth = (value: number) => Math.round(value * 10) / 10;

/** Positions rounded to one decimal, as the page applies them. */
function roundPlacement(placement: LabelPlacement): LabelPlacement {
  return {
    ...placement,
    icon: { x: tenth(placement.icon.x), y: tenth(placement.icon.y) },
    label: { x: tenth(placement.label.x), y: tenth(placement.label.y) },
  };
}

/**
 * The fitting loop: lay out from the labels measured at size 100, apply, measure the applied labels again, and
 * while any label or icon still pokes out, widen the measures and lay out again (at most four more times).
 * `apply` draws the placements and answers each applied label's size-100 measures.
 */
export function fitLabels(
  measured: readonly LabelMeasure[],
  apply: (placements: LabelPlacement[]) => LabelMeasure[],
): { placements: LabelPlacement[]; fits: boolean } {
  let measures = [...measured];
  let placements = layoutPetals(measures).map(roundPlacement);
  let applied = apply(placements);
  const allFit = () =>
    placements.every((placement, i) => placementFits(petalSpan(i, placements.length), placement, applied[i]));
  for (let round = 0; round < REFIT_ROUNDS && !allFit(); round++) {
    measures = measures.map((previous, i) => ({
      width: Math.max(previous.width, applied[i].width) + 1,
      height: Math.max(previous.height, applied[i].height),
      offset: applied[i].offset,
    }));
    placements = layoutPetals(measures).map(roundPlacement);
    applied = apply(placements);
  }
  return { placements, fits: allFit() };
}
