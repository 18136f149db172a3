// The options side of the tools screen: the selected tool's fields, its summary, and run or progress.
import type { StartExtra } from '../../../src/contract/bridge.js';
import type { OcrLanguage, StateSnapshot } from '../../../src/contract/types.js';
import { formatBytes } from '../../../src/lib/format.js';
import { parsePageSelection } from '../../../src/lib/pdf/pageSelection.js';
import { cardFor, toolKey, type ToolOffer } from '../catalog.js';
import { toolChip } from '../toolIcons.js';
import { Glyph } from './glyphs.js';
import type { PanelContext, ToolChoices } from './pageState.js';
import { barWidth, countOf, timeLeftText, onlyPdfId, progressPercent, runLabel, savedNextTo, totalPdfPages, totalSize, youGet } from './wording.js';
import { useState } from 'preact/hooks';
import { fitSizeOf, fitText, shownToolValues, ToolValueFields } from './toolFields.js';
import { toolOptionValues } from '../../../src/lib/toolOptions.js';

/**
 * Each value goes unchanged into choices.level and from there into the job's start options, so it
 * has to stay a level the bridge knows. The dpi figures are display text only; nothing here passes
 * them on. "recommended" is also what freshChoices starts with, so a new list of files opens with
 * that radio checked.
 */
const COMPRESSION_LEVELS = [
  { value: 'low', label: 'Low', line: 'Sharp for print, images up to 220 dpi' },
  { value: 'recommended', label: 'Recommended', line: 'Screens and email, 150 dpi' },
  { value: 'extreme', label: 'Extreme', line: 'Smallest file, 96 dpi' },
] as const;

/**
 * The values are what gets saved as settings.ocrLanguage, and the order here is the order in the
 * list. A saved language without an entry here would leave the select with no option to match.
 */
const OCR_LANGUAGES: readonly { value: OcrLanguage; label: string }[] = [
  { value: 'auto', label: 'Auto: English, Arabic, Urdu' },
  { value: 'eng', label: 'English' },
  { value: 'ara', label: 'Arabic' },
  { value: 'urd', label: 'Urdu' },
];

/** Whether the split fields apply: the job holds exactly one file and it is a PDF. */
function splitShown(offer: ToolOffer, snapshot: StateSnapshot): boolean {
  // The length test comes first, so files[0] exists by the time its kind is read. With two PDFs
  // the answer is false: the Pages field disappears, and extraFor sends no split options either.
  return offer.action === 'split-pdf' && snapshot.files.length === 1 && snapshot.files[0].kind === 'pdf';
}

/**
 * The total behind the default text "1-N", the hint and the range check. All of them ask here, so
 * the default text and the limit it is checked against cannot drift apart.
 */
function pagesOfSplitFile(snapshot: StateSnapshot): number {
  // The fallback covers both an empty list and a file whose pageCount is not set, as with a PDF
  // still waiting for its password. Such a file counts as 1 page and the field reads "1-1".
  return snapshot.files[0]?.pageCount ?? 1;
}

/** The start rule shared by every place that runs a tool in the panel. */
export function startTool(ctx: PanelContext, offer: Pick<ToolOffer, 'action' | 'format'>, extra: StartExtra = {}): void {
  // Edit and Sign leave before startJob: they open the editor, become no job, and drop whatever is
  // in extra. With no files the tests see openEditor called with "" as the id, which gives an
  // editor without a document.
  const { api, snapshot } = ctx;
  if (offer.action === 'edit-pdf' || offer.action === 'sign-pdf') {
    ctx.run(api.openEditor(onlyPdfId(snapshot.files), offer.action === 'sign-pdf' ? 'sign' : 'edit'));
    return;
  }
  // A copy, because the format is written into it below and the caller's object should stay as it
  // was. The format is set last, so it wins over one already in extra.
  const options: StartExtra = { ...extra };
  // A tool without an output format gets no format key at all, not an empty one; the tests compare
  // the start options exactly.
  if (offer.format) options.format = offer.format;
  ctx.startJob(offer.action, options);
}

/** The extra options of the selected tool from the fields that are shown. */
function extraFor(offer: ToolOffer, snapshot: StateSnapshot, choices: ToolChoices): StartExtra {
  // Choices outlive a change of tool, so they are filtered here. Pages "2-3" typed for Split stay
  // in choices while Compress is selected, yet Compress then sends only its level.
  const extra: StartExtra = {};
  if (splitShown(offer, snapshot)) {
    extra.splitText = choices.splitText ?? `1-${pagesOfSplitFile(snapshot)}`;
    extra.splitMode = choices.splitMode;
  }
  if (offer.action === 'compress-pdf') extra.level = choices.level;
  return extra;
}

/** The Pages field's text as it stands: the whole file until the user types. */
function splitTextOf(snapshot: StateSnapshot, choices: ToolChoices): string {
  // Only null means untouched. A field the user has emptied holds "", which must stay "" so that
  // checkSplitText can complain about it; a test for falsy text would jump back to "1-12" while
  // the user is deleting.
  return choices.splitText ?? `1-${pagesOfSplitFile(snapshot)}`;
}

/**
 * Exactly one of the two fields is null, so testing either one tells which case it is. OptionsSide
 * uses pages for the summary and error for the run button.
 */
export type SplitCheck = { pages: number; error: null } | { pages: null; error: string };

/** The Pages field checked as the job will check it: how many pages it picks, or the sentence why not. */
function checkSplitText(text: string, pageCount: number): SplitCheck {
  // parsePageSelection throws on text it does not accept, and the message is shown to the user as
  // it stands. For a file of 12 pages, "1, 4-6" gives pages 4, while "13" gives the sentence that
  // page 13 is outside 1–12.
  try {
    return { pages: parsePageSelection(text, pageCount).length, error: null };
  } catch (error) {
    return { pages: null, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The check comes in from OptionsSide and is not made again here, so the sentence under the field,
 * the Pages row and the disabled run button all rest on one result. The input shows the text from
 * choices, so each keystroke has to go through setChoices to stay visible.
 */
function SplitFields({ ctx, check }: { ctx: PanelContext; check: SplitCheck }) {
  const count = pagesOfSplitFile(ctx.snapshot);
  const text = splitTextOf(ctx.snapshot, ctx.choices);
  // One value drives both the two buttons and the hidden select, so whichever of them changes the
  // mode, the other follows on the next render.
  const mode = ctx.choices.splitMode;
  return (
    <div class="qv-field">
      <label class="qv-field-label" for="qv-split-pages">
        Pages
      </label>
      <input
        id="qv-split-pages"
        class="qv-input"
        type="text"
        aria-label="Pages to split"
        value={text}
        spellcheck={false}
        autocomplete="off"
        aria-invalid={check.error ? 'true' : 'false'}
        aria-describedby={check.error ? 'qv-split-error' : undefined}
        onInput={(event) => ctx.setChoices({ splitText: (event.currentTarget as HTMLInputElement).value })}
      />
      {check.error ? (
        <p class="qv-field-error" id="qv-split-error" role="alert">
          {check.error}
        </p>
      ) : null}
      <p class="qv-hint">{`${countOf(count, 'page')}. Use 1-3, 5`}</p>
      <div class="qv-switch" role="group" aria-label="Split result">
        <button type="button" class="qv-switch-button" aria-pressed={mode === 'single'} onClick={() => ctx.setChoices({ splitMode: 'single' })}>
          One PDF
        </button>
        <button type="button" class="qv-switch-button" aria-pressed={mode === 'separate'} onClick={() => ctx.setChoices({ splitMode: 'separate' })}>
          Per page
        </button>
      </div>
      <select
        hidden
        class="qv-split-mode"
        aria-label="Split result"
        value={mode}
        onChange={(event) => ctx.setChoices({ splitMode: (event.currentTarget as HTMLSelectElement).value === 'separate' ? 'separate' : 'single' })}
      >
        <option value="single">One PDF</option>
        <option value="separate">One PDF per page</option>
      </select>
    </div>
  );
}

/** Resize without a fit size would only copy the pictures, so it waits for one in the field as typed. */
function needsFitSize(offer: Pick<ToolOffer, 'action'>, typed: string): boolean {
  // Takes the text in the field, not the saved size. Per the tests "" and "0" keep Resize waiting
  // and "800" lets it run; for every other action the answer is false whatever the text.
  const size = fitSizeOf(typed);
  return offer.action === 'resize-images' && (size === null || size === undefined);
}

/**
 * The radios are checked from ctx.choices and hold no state of their own, so a redraw by a
 * progress step or a toast keeps the level. It falls back to the default only when the list of
 * files changes.
 */
function LevelField({ ctx }: { ctx: PanelContext }) {
  return (
    <fieldset class="qv-field qv-choices">
      <legend class="qv-field-label">Compression level</legend>
      {COMPRESSION_LEVELS.map((level) => (
        <label class="qv-choice" data-checked={ctx.choices.level === level.value ? 'true' : 'false'}>
          <input
            type="radio"
            name="qv-compress-level"
            value={level.value}
            checked={ctx.choices.level === level.value}
            onChange={() => ctx.setChoices({ level: level.value })}
          />
          <span class="qv-choice-text">
            <span class="qv-choice-label">{level.label}</span>
            <span class="qv-choice-line">{level.line}</span>
          </span>
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Unlike the compression level, the language is a saved setting: the change goes through
 * setSettings and shows once a snapshot brings it back. That is why extraFor adds nothing for OCR.
 * The id is a parameter so that each place using the field can tie the label to its own select.
 */
export function LanguageField({ ctx, id }: { ctx: PanelContext; id: string }) {
  return (
    <div class="qv-field">
      <label class="qv-field-label" for={id}>
        Language
      </label>
      <select
        id={id}
        class="qv-select"
        aria-label="OCR language"
        value={ctx.snapshot.settings.ocrLanguage}
        onChange={(event) => ctx.run(ctx.api.setSettings({ ocrLanguage: (event.currentTarget as HTMLSelectElement).value as OcrLanguage }))}
      >
        {OCR_LANGUAGES.map((language) => (
          <option value={language.value}>{language.label}</option>
        ))}
      </select>
    </div>
  );
}

/** While a job with progress runs: its label, its percent, the bar and Cancel. */
export function ProgressBlock({ ctx }: { ctx: PanelContext }) {
  const progress = ctx.snapshot.progress;
  // A job can be busy without reporting progress; then there is nothing to draw.
  if (!progress) return null;
  // With done 1 of 4 this is 25. The number feeds the text and aria-valuenow, while the fill goes
  // through barWidth, because the bar keeps a visible width even when done and total are both 0.
  const percent = progressPercent(progress.done, progress.total);
  // The clock is read while rendering, so the estimate moves on only when something redraws the
  // block. Without a known start time the line is left out.
  const left = ctx.jobStartedAt === null ? null : timeLeftText(ctx.jobStartedAt, Date.now(), progress.done, progress.total);
  return (
    <div class="qv-progress" role="status">
      <div class="qv-progress-head">
        <span class="qv-progress-label" data-truncates title={progress.label || 'Working'}>
          {progress.label || 'Working'}
        </span>
        <span class="qv-progress-percent">{`${percent}%`}</span>
      </div>
      <div class="qv-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-label="Progress">
        <span class="qv-bar-fill" style={{ width: `${barWidth(percent)}%` }} />
      </div>
      {left ? <p class="qv-time-left">{left}</p> : null}
      <button type="button" class="qv-button" onClick={() => ctx.run(ctx.api.cancel())}>
        Cancel
      </button>
    </div>
  );
}

/**
 * The count only picks the wording: 1 gives "this file", any other number "these files".
 */
function Placeholder({ count }: { count: number }) {
  return (
    <aside class="qv-options qv-options-empty" aria-label="Options">
      <Glyph name="pointer" size={28} />
      <h2 class="qv-options-title">Pick a tool</h2>
      <p class="qv-muted">{`Choose what to make from ${count === 1 ? 'this file' : 'these files'}. Options appear here.`}</p>
    </aside>
  );
}

/**
 * Draws the panel for the selected offer, or the placeholder when there is none. What is worked
 * out before the markup is shared by the fields, the summary and the run button, so that they
 * agree within one render.
 */
export function OptionsSide({ ctx, offer, onOptionsKeyDown }: { ctx: PanelContext; offer: ToolOffer | null; onOptionsKeyDown?: (event: KeyboardEvent) => void }) {
  const { snapshot } = ctx;
  // The fit field's text as typed, before it is saved, so that Resize is runnable as soon as a size is in it.
  const files = snapshot.files;
  // The fit field's text as typed, before it is saved, so that Resize is runnable as soon as a size is in it.
  // It belongs to the tool and the saved value it was typed over.
  const savedFit = offer ? `${offer.action}:${offer.format ?? ''}:${fitText(toolOptionValues(snapshot.settings, offer.action, offer.format).maxEdge)}` : '';
  // This hook has to stay above the return for a missing offer: Preact matches hooks by call
  // order, so it must run whether or not a tool is selected.
  const [typed, setTyped] = useState<{ over: string; text: string } | null>(null);
  // Typed text counts only while its key still matches. "1200" typed over "resize-images::800" is
  // used until the saved size or the tool changes; with "resize-images::1000" the text is dropped
  // and the part after the last colon, "1000", is taken. For the empty key lastIndexOf gives -1,
  // so the slice starts at 0 and yields "".
  const typedFit = typed && typed.over === savedFit ? typed.text : savedFit.slice(savedFit.lastIndexOf(':') + 1);
  const setTypedFit = (text: string) => setTyped({ over: savedFit, text });
  // Below this line offer is not null, which the calls that follow depend on.
  if (!offer) return <Placeholder count={files.length} />;
  const key = toolKey(offer.action, offer.format);
  const card = cardFor(offer);
  const pages = totalPdfPages(files);
  // Busy without progress is not running here: the run button stays in place but disabled, and no
  // empty progress block appears.
  const running = snapshot.busy && snapshot.progress !== null;
  const waitsForSize = needsFitSize(offer, typedFit);
  const splitting = splitShown(offer, snapshot);
  // Null means that the split fields do not apply, which is different from a check that failed.
  // The fields are drawn only when this is set.
  const split = splitting ? checkSplitText(splitTextOf(snapshot, ctx.choices), pagesOfSplitFile(snapshot)) : null;
  // The summary follows the Pages field: the pages it picks, and one PDF or one per page.
  const pagesLine = split ? (split.pages === null ? '—' : `${split.pages} of ${pages}`) : String(pages);
  // A failed check has pages null and so falls through to youGet, as every other tool does. For
  // "1, 4-6" the result is "4 PDFs" with one per page and "1 PDF" otherwise.
  const gets = split?.pages ? (ctx.choices.splitMode === 'separate' ? countOf(split.pages, 'PDF') : '1 PDF') : youGet(offer, files);
  // In the run handler shownToolValues is spread last, so its values win over extraFor's on a
  // shared key. It is given typedFit, so a size typed but not yet saved is the one that goes with
  // the job.
  return (
    <aside class="qv-options" aria-label="Options" data-tool={key} onKeyDown={onOptionsKeyDown}>
      <div class="qv-options-head">
        {toolChip(key, 38)}
        <div class="qv-options-names">
          <h2 class="qv-options-title">{card.name}</h2>
          <p class="qv-muted">{card.line}</p>
        </div>
      </div>
      <p class="qv-reason">{offer.reason}</p>
      {split ? <SplitFields ctx={ctx} check={split} /> : null}
      <ToolValueFields ctx={ctx} offer={offer} onTypedFit={setTypedFit} />
      {offer.action === 'compress-pdf' ? <LevelField ctx={ctx} /> : null}
      {offer.action === 'ocr' ? <LanguageField ctx={ctx} id="qv-ocr-language" /> : null}
      <dl class="qv-summary">
        <div class="qv-summary-row">
          <dt>Files</dt>
          <dd>{`${files.length} · ${formatBytes(totalSize(files))}`}</dd>
        </div>
        {pages > 0 ? (
          <div class="qv-summary-row">
            <dt>Pages</dt>
            <dd>{pagesLine}</dd>
          </div>
        ) : null}
        <div class="qv-summary-row">
          <dt>You get</dt>
          <dd>{gets}</dd>
        </div>
      </dl>
      <div class="qv-options-foot">
        {running ? (
          <ProgressBlock ctx={ctx} />
        ) : (
          <button
            type="button"
            class="qv-button qv-primary qv-run"
            disabled={snapshot.busy || waitsForSize || split?.error != null}
            onClick={() => startTool(ctx, offer, { ...extraFor(offer, snapshot, ctx.choices), ...shownToolValues(ctx, offer, typedFit) })}
          >
            <Glyph name="arrow" size={18} />
            <span>{waitsForSize ? 'Enter a size to resize' : runLabel(offer.action)}</span>
          </button>
        )}
        <p class="qv-note">{savedNextTo(snapshot.settings.outputDir)}</p>
      </div>
    </aside>
  );
}
