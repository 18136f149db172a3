// The tools screen: the drop area without files, the file list with the tool tiles and options, and the
// done view after a job.
import { TOOL_CARDS, cardFor, historyToolKey, toolColor, toolKey, toolTint, toolsForFiles, type ToolOffer } from '../catalog.js';
import { toolChip } from '../toolIcons.js';
import { ErrorBanner, FileList, FilesHead, useDropArea } from './files.js';
import { Glyph } from './glyphs.js';
import { offerFor, type PanelContext } from './pageState.js';
import { ResultCard, showsResults } from './results.js';
import { OptionsSide, startTool } from './options.js';
import { historyTool } from './wording.js';

/**
 * Each entry must be a key of TOOL_CARDS, since EmptyTools looks its card up there. The order here
 * is the order on screen. This is a selection for the empty view; the tiles shown with files come
 * from toolsForFiles instead.
 */
const WHAT_YOU_CAN_DO = [
  'images-to-pdf',
  'merge-pdf',
  'split-pdf',
  'pdf-to-jpg',
  'img-to-webp',
  'resize-images',
  'edit-pdf',
  'sign-pdf',
  'ocr',
  'create-zip',
] as const;

/**
 * Shown while no files are listed and there is no result to show. It still draws the error and the
 * notice, because a message may have to be read when the list is empty.
 */
function EmptyTools({ ctx }: { ctx: PanelContext }) {
  const drop = useDropArea(ctx);
  // The notice shows only if it belongs to this screen's own outcome and no job is running, so a
  // message from an OCR run does not turn up here.
  const notice = ctx.outcomeScreen === 'tools' && !ctx.snapshot.busy ? ctx.snapshot.notice : null;
  return (
    <section class="qv-screen-body qv-tools-empty" aria-label="Convert" {...drop}>
      {/* A drop of nothing but refused files leaves the list empty: the reason must still show. */}
      <ErrorBanner text={ctx.snapshot.error} />
      {notice ? <p class="qv-notice">{notice}</p> : null}
      <div class="qv-dropbox">
        <div class="qv-drop-art" aria-hidden="true">
          {toolChip('pdf-to-jpg', 46)}
          {toolChip('merge-pdf', 58)}
          {toolChip('img-to-png', 46)}
        </div>
        <h1 class="qv-drop-title">Drop files here</h1>
        <p class="qv-muted">PDF, JPG, PNG, WebP, GIF, and BMP. Everything runs on this PC.</p>
        <button type="button" class="qv-button qv-primary" onClick={() => ctx.pickFiles()}>
          <Glyph name="plus" size={18} />
          <span>Select files</span>
        </button>
      </div>
      <h2 class="qv-section-title">What you can do</h2>
      <div class="qv-can-do">
        {WHAT_YOU_CAN_DO.map((key) => {
          const card = TOOL_CARDS[key];
          // These two start at once without a file. The other buttons open the file picker and do
          // not select their tool: clicking merge-pdf here leaves the choice of tile for later.
          const opensEditor = key === 'edit-pdf' || key === 'sign-pdf';
          return (
            <button
              type="button"
              class="qv-can-do-item"
              data-tool={key}
              title={card.line}
              onClick={() => (opensEditor ? startTool(ctx, { action: key }) : ctx.pickFiles())}
            >
              {toolChip(key, 30)}
              <span>{card.name}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * A tile only selects its tool; starting it is left to the options side. The Tab handler is
 * attached to the pressed tile alone, so on the other tiles Tab moves as usual.
 */
function ToolTile({ ctx, offer, pressed }: { ctx: PanelContext; offer: ToolOffer; pressed: boolean }) {
  // One key drives the chip, both colours and data-tool, so they stay in step. In the click
  // handler a missing format is stored as an empty string, which ToolTiles allows for when it
  // compares.
  const key = toolKey(offer.action, offer.format);
  const card = cardFor(offer);
  return (
    <button
      type="button"
      class="qv-tile"
      data-tool={key}
      data-label={offer.label}
      title={offer.reason}
      aria-pressed={pressed}
      disabled={!offer.ok}
      style={{ '--qv-tool': toolColor(key), '--qv-tool-tint': toolTint(key, 0.1) }}
      onClick={() => ctx.select({ action: offer.action, format: offer.format ?? '' })}
      onKeyDown={pressed ? tabToOptions : undefined}
    >
      {toolChip(key, 34)}
      <span class="qv-tile-text">
        <span class="qv-tile-name">{card.name}</span>
        <span class="qv-tile-line">{card.line}</span>
      </span>
    </button>
  );
}

/** The controls of the options side that take focus, in order. */
function optionControls(): HTMLElement[] {
  // Looked up by class name, so renaming either class breaks Tab movement without a compile error.
  // The .qv-tools part matters too: the OCR screen has a .qv-options side of its own.
  const side = document.querySelector('.qv-tools .qv-options');
  if (!side) return [];
  // Leaves out what the browser would not focus: disabled or hidden controls, those with a
  // negative tabindex, and those in a part that is not displayed, whose offsetParent is null.
  // Document order is kept, so the first entry is the first stop.
  return Array.from(side.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex]')).filter(
    (element) => !(element as HTMLButtonElement).disabled && !element.hidden && element.tabIndex >= 0 && element.offsetParent !== null,
  );
}

/** Tab from the selected tile goes on to its options and its action button, not through the other tiles. */
function tabToOptions(event: KeyboardEvent): void {
  // Only a plain Tab is handled. Shift+Tab and combinations with other modifiers keep their normal
  // effect.
  if (event.key !== 'Tab' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
  const first = optionControls()[0];
  // Comes before preventDefault on purpose: with no control to go to, the browser's own Tab must
  // still work, or focus would be trapped on the tile.
  if (!first) return;
  event.preventDefault();
  first.focus();
}

/** Shift+Tab from the first control of the options goes back to the tile it belongs to. */
export function tabBackToTile(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !event.shiftKey) return;
  const controls = optionControls();
  // Past the first control, Shift+Tab steps back through the options normally; only from the first
  // one does it jump to the tile.
  if (controls.length === 0 || document.activeElement !== controls[0]) return;
  // Finds the tile through the aria-pressed state that ToolTile sets, so that attribute is used
  // for keyboard movement as well as by screen readers.
  const tile = document.querySelector<HTMLElement>('.qv-tile[aria-pressed="true"]');
  if (!tile) return;
  event.preventDefault();
  tile.focus();
}

/**
 * Every tool's tile, always in catalog order and in the same place, so that a click never lands on another
 * tool when the files change; the ones these files do not fit are dimmed and say why in their tooltip.
 */
function ToolTiles({ ctx, selected }: { ctx: PanelContext; selected: ToolOffer | null }) {
  const offers = toolsForFiles(ctx.snapshot.files);
  // Action and format must both match, since one action can have a tile per format. A missing
  // format and an empty one count as equal, because select stores '' where the offer has none.
  const isSelected = (offer: ToolOffer) => selected !== null && selected.action === offer.action && (selected.format ?? '') === (offer.format ?? '');
  return (
    <section class="qv-tool-section" aria-label="Choose a tool">
      <h2 class="qv-section-title">Choose a tool</h2>
      <div class="qv-tiles">
        {offers.map((offer) => (
          <ToolTile key={offer.label} ctx={ctx} offer={offer} pressed={isSelected(offer)} />
        ))}
      </div>
    </section>
  );
}

/**
 * The file list and tiles sit on the left, the options on the right. tabBackToTile is passed to
 * the options side as its key handler, and together with the handler on the pressed tile it makes
 * Tab work in both directions.
 */
function ToolsWithFiles({ ctx }: { ctx: PanelContext }) {
  const drop = useDropArea(ctx);
  const { snapshot } = ctx;
  const count = snapshot.files.length;
  // The selection is resolved against the current files once, and the same offer goes to the tiles
  // and the options, so the pressed tile and the options shown cannot differ. It may be null, and
  // then no tile is pressed.
  const offer = offerFor(ctx.selected, snapshot.files);
  return (
    <section class="qv-screen-body qv-tools" aria-label="Convert" {...drop}>
      <div class="qv-tools-main">
        <FilesHead ctx={ctx} hint={count > 1 ? 'Drag to change the order' : 'Add more, or pick a tool'} />
        <ErrorBanner text={snapshot.error} />
        {ctx.outcomeScreen === 'tools' && snapshot.notice && !snapshot.busy ? <p class="qv-notice qv-list-notice">{snapshot.notice}</p> : null}
        <FileList ctx={ctx} />
        <ToolTiles ctx={ctx} selected={offer} />
      </div>
      <OptionsSide ctx={ctx} offer={offer} onOptionsKeyDown={tabBackToTile} />
    </section>
  );
}

/**
 * Takes the first history record as the job that just finished and uses it for the card's name and
 * colour, with a few older ones below as links to the History tab.
 */
function DoneView({ ctx }: { ctx: PanelContext }) {
  const drop = useDropArea(ctx);
  const { snapshot } = ctx;
  const newest = snapshot.history[0];
  // With an empty history, merge-pdf only lends its key for the colour and the card, while the
  // tool name is passed as null.
  const key = newest ? historyToolKey(newest.action) : 'merge-pdf';
  const tool = newest ? historyTool(newest) : null;
  // Skips the newest record, which has the large card, and takes up to three after it: of 6
  // records, those at index 1, 2 and 3.
  const earlier = snapshot.history.length > 1 ? snapshot.history.slice(1, 4) : [];
  return (
    // Files dropped here start a new list; the job's card gives way to it.
    <section class="qv-screen-body qv-done" aria-label="Results" style={{ '--qv-accent': toolColor(key) }} {...drop}>
      <ResultCard ctx={ctx} toolKey={key} toolName={tool ? tool.name : null} moreLabel="Convert more" />
      {earlier.length > 0 ? (
        <div class="qv-earlier">
          <h2 class="qv-section-title">Earlier jobs</h2>
          <div class="qv-earlier-list">
            {earlier.map((record) => {
              const past = historyTool(record);
              // A record without outputs gives an empty string, so its button shows just the tool
              // name.
              const first = record.outputs[0]?.name ?? '';
              return (
                <button type="button" class="qv-earlier-item" key={record.id} title={first} onClick={() => ctx.setTab('history')}>
                  {toolChip(past.key, 28)}
                  <span class="qv-earlier-text">
                    <span class="qv-earlier-name">{past.name}</span>
                    <span class="qv-earlier-output" data-truncates>
                      {first}
                    </span>
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * The order of the tests matters. Results are checked first, so a finished job's card shows
 * whether or not files are still listed; after that an empty list gets the drop area.
 */
export function ToolsScreen({ ctx }: { ctx: PanelContext }) {
  const { snapshot } = ctx;
  if (showsResults(ctx, 'tools')) return <DoneView ctx={ctx} />;
  if (snapshot.files.length === 0) return <EmptyTools ctx={ctx} />;
  return <ToolsWithFiles ctx={ctx} />;
}
