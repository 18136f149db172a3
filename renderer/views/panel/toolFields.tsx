// The fit size and quality fields: each tool shows the values it will run with (its own, or the defaults of
// the Settings screen) and saves changes for itself alone, with a reset back to the defaults.
import type { StartExtra } from '../../../src/contract/bridge.js';
import { QUALITY_MAX, QUALITY_MIN } from '../../../src/contract/constants.js';
import { hasOwnToolOptions, isFitValue, toolOptionFields, toolOptionValues, toolOptionsKey } from '../../../src/lib/toolOptions.js';
import type { ToolOffer } from '../catalog.js';
import { useDraft } from './draft.js';
import type { PanelContext } from './pageState.js';

/** The fit size a typed text gives: null when empty, undefined when it is not a whole size in range. */
export function fitSizeOf(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isInteger(value) && isFitValue(value) ? value : undefined;
}

export const fitText = (maxEdge: number | null | undefined): string => (maxEdge === null || maxEdge === undefined ? '' : String(maxEdge));

/** A fit size field: empty means the tool's own size, which the placeholder names. */
export function FitField({
  id,
  label,
  value,
  placeholder = 'Original size',
  onTyped,
  onSave,
}: {
  id: string;
  label: string;
  value: number | null;
  placeholder?: string;
  onTyped?: (text: string) => void;
  onSave: (maxEdge: number | null) => Promise<unknown>;
}) {
  const [text, setText, clear] = useDraft(fitText(value));
  return (
    <div class="qv-field">
      <label class="qv-field-label" for={id}>
        {label}
      </label>
      <div class="qv-unit-row">
        <input
          id={id}
          class="qv-input qv-number"
          type="number"
          min={1}
          max={7000}
          step={1}
          inputMode="numeric"
          placeholder={placeholder}
          aria-label="Fit images inside"
          value={text}
          onInput={(event) => {
            const typed = (event.currentTarget as HTMLInputElement).value;
            setText(typed);
            onTyped?.(typed);
          }}
          onChange={(event) => {
            const size = fitSizeOf((event.currentTarget as HTMLInputElement).value);
            if (size === undefined) {
              clear();
              onTyped?.(fitText(value));
              return;
            }
            onSave(size).catch(() => undefined).finally(clear);
          }}
        />
        <span class="qv-unit">px</span>
      </div>
    </div>
  );
}

function QualitySlider({ value, onSave }: { value: number; onSave: (quality: number) => Promise<unknown> }) {
  const [shown, setShown, clear] = useDraft(value);
  return (
    <div class="qv-field">
      <label class="qv-field-label" for="qv-quality">
        Quality
      </label>
      <div class="qv-slider-row">
        <input
          id="qv-quality"
          class="qv-slider"
          type="range"
          min={QUALITY_MIN}
          max={QUALITY_MAX}
          step={1}
          value={shown}
          onInput={(event) => setShown(Number((event.currentTarget as HTMLInputElement).value))}
          onChange={(event) => {
            onSave(Number((event.currentTarget as HTMLInputElement).value)).catch(() => undefined).finally(clear);
          }}
        />
        <output class="qv-slider-value" for="qv-quality">
          {shown}
        </output>
      </div>
    </div>
  );
}

/** PDF pages without a fit size are drawn at most this many pixels on their longer side. */
const PAGE_FIT_DEFAULT = '1600';

/** The selected tool's fit size and quality, when they change its output, with a reset to the defaults. */
export function ToolValueFields({ ctx, offer, onTypedFit }: { ctx: PanelContext; offer: ToolOffer; onTypedFit: (text: string) => void }) {
  const { api, snapshot } = ctx;
  const fields = toolOptionFields(offer.action, offer.format);
  if (!fields.quality && !fields.fit) return null;
  const key = toolOptionsKey(offer.action, offer.format);
  const values = toolOptionValues(snapshot.settings, offer.action, offer.format);
  const save = (patch: { quality?: number; maxEdge?: number | null }) => api.setSettings({ toolOptions: { [key]: patch } });
  const own = hasOwnToolOptions(snapshot.settings, offer.action, offer.format);
  return (
    <div class="qv-tool-values" data-options-key={key}>
      {fields.quality ? <QualitySlider key={`${key}-quality`} value={values.quality} onSave={(quality) => save({ quality })} /> : null}
      {fields.fit ? (
        <FitField
          key={`${key}-fit`}
          id="qv-fit"
          label="Fit inside"
          value={values.maxEdge}
          placeholder={offer.action === 'pdf-to-images' ? PAGE_FIT_DEFAULT : 'Original size'}
          onTyped={onTypedFit}
          onSave={(maxEdge) => save({ maxEdge })}
        />
      ) : null}
      <button
        type="button"
        class="qv-link-button qv-reset-values"
        disabled={!own}
        title="Use the defaults from Settings"
        onClick={() => {
          onTypedFit(fitText(snapshot.settings.maxEdge));
          ctx.run(api.setSettings({ toolOptions: { [key]: null } }));
        }}
      >
        Reset to defaults
      </button>
    </div>
  );
}

/** The values the options show, sent with the start so the job runs with exactly them. */
export function shownToolValues(ctx: PanelContext, offer: Pick<ToolOffer, 'action' | 'format'>, typedFit: string): StartExtra {
  const fields = toolOptionFields(offer.action, offer.format);
  const values = toolOptionValues(ctx.snapshot.settings, offer.action, offer.format);
  const extra: StartExtra = {};
  if (fields.quality) extra.quality = values.quality;
  if (fields.fit) {
    const typed = fitSizeOf(typedFit);
    extra.maxEdge = typed === undefined ? values.maxEdge : typed;
  }
  return extra;
}
