// The ring of tool petals around the hub: one per wheel tool, clockwise from twelve o'clock. Each petal is
// an SVG of the whole 440-unit box laid over the wheel, so it can move and turn about the wheel's centre
// in page pixels; only its outline takes the pointer.
import type { VNode } from 'preact';
import { labelColor, petalText, wheelTitle, type ToolOffer } from '../catalog.js';
import { labelIcon } from '../toolIcons.js';
import { WHEEL_BOX, initialPlacement, petalOutline, petalSpan, type LabelPlacement } from './geometry.js';

/** Whether the ring has petals to unfold; the hub's click and double-click follow this. */
export const PETALS_AVAILABLE: boolean = true;

export interface PetalRingProps {
  petals: readonly ToolOffer[];
  /** Any file in the job: unavailable petals are then dimmed (with none, a click picks files for them). */
  dimUnavailable: boolean;
  dropTarget: number | null;
  /** Fitted icon and label places, one per petal, or null before the first fitting. */
  placements: readonly LabelPlacement[] | null;
  onPetalClick(index: number): void;
  onPetalFocus(index: number): void;
  onPetalBlur(index: number): void;
}

/** "{title}. {reason}" names the petal; the tooltip is "{title}: {reason}". */
function petalNames(offer: Pick<ToolOffer, 'label' | 'reason'>): { name: string; tooltip: string } {
  const { title } = wheelTitle(offer.label);
  return { name: `${title}. ${offer.reason}`, tooltip: `${title}: ${offer.reason}` };
}

const VIEW_BOX = `${-WHEEL_BOX / 2} ${-WHEEL_BOX / 2} ${WHEEL_BOX} ${WHEEL_BOX}`;

export function PetalRing(props: PetalRingProps): VNode {
  const count = props.petals.length;
  return (
    <div class="qv-petals" role="group" aria-label="Conversion actions">
      {props.petals.map((offer, i) => {
        const span = petalSpan(i, count);
        const place = props.placements?.[i] ?? initialPlacement(span);
        const { name, tooltip } = petalNames(offer);
        return (
          <svg
            key={offer.label}
            class="qv-petal"
            viewBox={VIEW_BOX}
            data-petal={String(i)}
            data-label={offer.label}
            data-ok={offer.ok ? 'true' : 'false'}
            data-dim={props.dimUnavailable && !offer.ok ? 'true' : 'false'}
            data-target={props.dropTarget === i ? 'true' : 'false'}
            role="button"
            tabIndex={0}
            aria-label={name}
            aria-disabled={offer.ok ? undefined : 'true'}
            style={{ '--i': i, '--dx': span.mid.x.toFixed(4), '--dy': span.mid.y.toFixed(4) }}
            onClick={() => props.onPetalClick(i)}
            onFocus={() => props.onPetalFocus(i)}
            onBlur={() => props.onPetalBlur(i)}
          >
            <title>{tooltip}</title>
            <path class="qv-petal-shape" d={petalOutline(span.a0, span.a1)} fill={labelColor(offer.label)} />
            <g class="qv-petal-icon" transform={`translate(${place.icon.x} ${place.icon.y})`}>
              {labelIcon(offer.label)}
            </g>
            <text class="qv-petal-label" x={place.label.x} y={place.label.y} font-size={place.size} text-anchor="middle">
              {petalText(offer.label)}
            </text>
          </svg>
        );
      })}
    </div>
  );
}
