// The Edit PDF, OCR and History screens.
import { formatBytes } from '../../../src/lib/format.js';
import { toolColor } from '../catalog.js';
import { toolChip } from '../toolIcons.js';
import { ErrorBanner, FileList, FilesHead, useDropArea } from './files.js';
import { Glyph } from './glyphs.js';
import { openResultFile, type PanelContext } from './pageState.js';
import { LanguageField, ProgressBlock } from './options.js';
import { ResultCard, ShowInFolderButton, showsResults } from './results.js';
import { countOf, dateLabel, historyTool, onlyPdfId, pdfsOf, savedNextTo, shortName } from './wording.js';

/**
 * Display text only. Nothing here is tied to what the editor offers, so a change in the editor has
 * to be carried over by hand.
 */
const EDITOR_ABILITIES = [
  'Text, notes, and highlights',
  'Sign and initial',
  'Redact and crop',
  'Rotate, insert, extract pages',
  'Undo and redo every change',
  'Save as a new PDF',
];

/**
 * One toolKey picks both the accent colour and the chip, so the two match. The colour is set as a
 * CSS variable on this element and is inherited by what lies inside it; the columns below the head
 * do not receive it.
 */
function ScreenHead({ toolKey, title, line }: { toolKey: string; title: string; line: string }) {
  return (
    <div class="qv-screen-head" style={{ '--qv-accent': toolColor(toolKey) }}>
      {toolChip(toolKey, 44)}
      <div class="qv-screen-head-text">
        <h1 class="qv-screen-title">{title}</h1>
        <p class="qv-muted">{line}</p>
      </div>
    </div>
  );
}

/**
 * Shows one of two boxes beside a fixed list of abilities. Both boxes have a button that opens the
 * editor, so the screen is usable with no file listed; the buttons are disabled while a job is
 * busy.
 */
export function EditorScreen({ ctx }: { ctx: PanelContext }) {
  // The whole section takes drops, not just the dashed box, because the handlers are spread on the
  // outer element. The openSinglePdf option is passed here and left out on the OCR screen.
  const drop = useDropArea(ctx, { openSinglePdf: true });
  const { api, snapshot } = ctx;
  const pdfs = pdfsOf(snapshot.files);
  // Set only when there is exactly one PDF. One listed PDF shows its name, pages and size; with
  // none, or with three, there is no single file to name and the general box shows instead.
  const single = pdfs.length === 1 ? pdfs[0] : null;
  // Used by the button of either box. The file id is worked out from the full list when the button
  // is clicked, not from single, and 'edit' is the mode the editor is asked to open in.
  const open = () => ctx.run(api.openEditor(onlyPdfId(snapshot.files), 'edit'));
  return (
    <section class="qv-screen-body qv-side" aria-label="Edit PDF" {...drop}>
      <ScreenHead
        toolKey="edit-pdf"
        title="Edit PDF"
        line="Add text, highlights, shapes, and your signature. Reorder, rotate, or delete pages. Save writes a new file; the original is not modified."
      />
      <ErrorBanner text={snapshot.error} />
      <div class="qv-side-columns">
        <div class="qv-dropbox qv-dropbox-left">
          <div class="qv-drop-art" aria-hidden="true">
            {toolChip('edit-pdf', 64)}
          </div>
          {single ? (
            <>
              <h2 class="qv-drop-title" title={single.name}>
                {shortName(single.name)}
              </h2>
              <p class="qv-muted">{`${countOf(single.pageCount ?? 0, 'page')} · ${formatBytes(single.size)}`}</p>
              <button type="button" class="qv-button qv-primary" disabled={snapshot.busy} onClick={open}>
                Open in editor
              </button>
            </>
          ) : (
            <>
              <h2 class="qv-drop-title">Drop a PDF to edit</h2>
              <p class="qv-muted">The editor opens full size in this window.</p>
              <div class="qv-button-row">
                <button type="button" class="qv-button qv-primary" disabled={snapshot.busy} onClick={open}>
                  Open editor
                </button>
                <button type="button" class="qv-button" onClick={() => ctx.pickFiles()}>
                  Select a PDF
                </button>
              </div>
            </>
          )}
        </div>
        <div class="qv-card qv-abilities">
          <h2 class="qv-section-title">What you can do</h2>
          <ul class="qv-check-list">
            {EDITOR_ABILITIES.map((line) => (
              <li>
                <Glyph name="check" size={16} />
                <span>{line}</span>
              </li>
            ))}
          </ul>
          <p class="qv-note">Editing runs on this PC. Nothing is uploaded.</p>
        </div>
      </div>
    </section>
  );
}

/**
 * The left column shows the first that applies: the results of an OCR job, the file list, or the
 * empty drop box. The options beside it stay in place through all three, so the language and the
 * start button do not jump when the content changes.
 */
export function OcrScreen({ ctx }: { ctx: PanelContext }) {
  const drop = useDropArea(ctx);
  const { snapshot } = ctx;
  // Picks between the list and the drop box, and also drives the button: 0 disables it, 1 reads
  // "Make it searchable", and 3 reads "Make 3 files searchable".
  const count = snapshot.files.length;
  // Both parts matter. While the app is busy but has no progress to report, the button stays
  // visible and disabled; the progress block replaces it only once there is progress to draw. The
  // notice is hidden for as long as this is true.
  const running = snapshot.busy && snapshot.progress !== null;
  return (
    <section class="qv-screen-body qv-side" aria-label="OCR" {...drop}>
      <ScreenHead
        toolKey="ocr"
        title="Make scans searchable"
        line="An invisible text layer is added over the page images, so you can search and copy. The images are not recompressed. Accuracy varies with the scan."
      />
      <div class="qv-side-columns">
        {showsResults(ctx, 'ocr') ? (
          <div class="qv-ocr-files">
            <ResultCard ctx={ctx} toolKey="ocr" toolName="OCR" moreLabel="Make more searchable" />
          </div>
        ) : count > 0 ? (
          <div class="qv-ocr-files">
            <FilesHead ctx={ctx} heading="h2" hint="Scans and photos of text work best." />
            <ErrorBanner text={snapshot.error} />
            <FileList ctx={ctx} />
          </div>
        ) : (
          <div class="qv-dropbox qv-dropbox-left">
            <ErrorBanner text={snapshot.error} />
            <div class="qv-drop-art" aria-hidden="true">
              {toolChip('ocr', 64)}
            </div>
            <h2 class="qv-drop-title">Drop scans or photos</h2>
            <p class="qv-muted">PDF, JPG, PNG, WebP. Recognition runs on this PC.</p>
            <button type="button" class="qv-button qv-primary" onClick={() => ctx.pickFiles()}>
              Select scans
            </button>
          </div>
        )}
        <aside class="qv-options" aria-label="Options">
          <div class="qv-options-head">
            {toolChip('ocr', 38)}
            <div class="qv-options-names">
              <h2 class="qv-options-title">OCR</h2>
              <p class="qv-muted">Searchable PDF and a .txt file</p>
            </div>
          </div>
          <LanguageField ctx={ctx} id="qv-ocr-screen-language" />
          {snapshot.notice && !running && ctx.outcomeScreen === 'ocr' ? <p class="qv-notice">{snapshot.notice}</p> : null}
          <div class="qv-options-foot">
            {running ? (
              <ProgressBlock ctx={ctx} />
            ) : (
              <button
                type="button"
                class="qv-button qv-primary qv-run"
                disabled={count === 0 || snapshot.busy}
                onClick={() => ctx.startJob('ocr', {})}
              >
                <Glyph name="ocr" size={18} />
                <span>{`Make ${count > 1 ? `${count} files` : 'it'} searchable`}</span>
              </button>
            )}
            <p class="qv-note">{savedNextTo(snapshot.settings.outputDir)}</p>
          </div>
        </aside>
      </div>
    </section>
  );
}

/** What a remove button says it removes, so that each of a long list can be told apart. */
function historyEntryName(toolName: string, record: { at: string; outputs: readonly { name: string }[] }, now: Date): string {
  // A record may have no outputs, and then first is undefined and the bracketed part is left out
  // of the name.
  const first = record.outputs[0]?.name;
  // For an OCR entry whose first output is scan.pdf this gives "Remove OCR (scan.pdf), ", then the
  // date label, then ", from history". The date helps to tell apart two runs of one tool that
  // wrote the same file name.
  return `Remove ${toolName}${first ? ` (${first})` : ''}, ${dateLabel(record.at, now)}, from history`;
}

/**
 * Draws the records in the order the snapshot holds them, with no sorting here. Removing an entry
 * or clearing the list goes through the api, and the screen changes when a new snapshot arrives
 * rather than by editing the list itself.
 */
export function HistoryScreen({ ctx }: { ctx: PanelContext }) {
  const { api, snapshot } = ctx;
  const history = snapshot.history;
  // Returning early means the Clear history button exists only when there is something to clear.
  if (history.length === 0) {
    return (
      <section class="qv-screen-body qv-history" aria-label="History">
        <div class="qv-card qv-empty-card">
          <Glyph name="history" size={32} />
          <h1 class="qv-screen-title">No history yet</h1>
          <p class="qv-muted">Finished jobs appear here with links to their files. Quorvel keeps only the list, never a copy of your files.</p>
        </div>
      </section>
    );
  }
  // Taken once per render and shared by each card, so that the visible date and the date in the
  // remove button's name are measured from the same moment and cannot disagree.
  const now = new Date();
  return (
    <section class="qv-screen-body qv-history" aria-label="History">
      <div class="qv-list-head">
        <div class="qv-list-head-text">
          <h1 class="qv-screen-title">History</h1>
          <p class="qv-muted">Kept on this PC. Removing an entry does not delete files.</p>
        </div>
        <div class="qv-head-buttons">
          <button type="button" class="qv-button" onClick={() => ctx.run(api.clearHistory())}>
            Clear history
          </button>
        </div>
      </div>
      <ul class="qv-history-list">
        {history.map((record) => {
          // Gives the name and the key for one record. The name serves the heading and the remove
          // button's label, and the key picks the chip.
          const tool = historyTool(record);
          // The joined names appear in the line and again in its tooltip, where they can be read
          // when the line is cut short. With no inputs the tooltip is undefined, so no empty title
          // attribute is set.
          const inputs = record.inputs.join(', ');
          // At most four outputs are listed, so that a job that wrote many files does not fill the
          // screen. slice makes a new array and leaves the record as it is.
          const shown = record.outputs.slice(0, 4);
          // With 6 outputs, 4 are shown and this is 2, giving "and 2 more". With 4 or fewer it is
          // 0 and the extra line is not drawn.
          const more = record.outputs.length - shown.length;
          // The record's id is the list key as well as what removeHistory receives, so taking one
          // entry out leaves the elements of the other cards in place.
          return (
            <li class="qv-card qv-history-card" key={record.id} data-history-id={record.id}>
              <div class="qv-history-head">
                {toolChip(tool.key, 36)}
                <div class="qv-history-titles">
                  <h2 class="qv-history-title">{tool.name}</h2>
                  <p class="qv-muted qv-history-date">{dateLabel(record.at, now)}</p>
                </div>
                <button
                  type="button"
                  class="qv-icon-button qv-history-remove"
                  aria-label={historyEntryName(tool.name, record, now)}
                  title="Remove from history"
                  onClick={() => ctx.run(api.removeHistory(record.id))}
                >
                  <Glyph name="trash" size={18} />
                </button>
              </div>
              <p class="qv-history-inputs" title={record.inputs.length > 0 ? inputs : undefined}>
                {record.inputs.length > 0 ? `${record.inputs.length} in: ${inputs}` : 'No inputs'}
              </p>
              <ul class="qv-history-outputs">
                {shown.map((output) => (
                  <li class="qv-history-output">
                    <span class="qv-result-name" data-truncates title={output.path}>
                      {output.name}
                    </span>
                    <button type="button" class="qv-button qv-small" onClick={() => openResultFile(ctx, output.path)}>
                      Open
                    </button>
                    <ShowInFolderButton ctx={ctx} name={output.name} path={output.path} />
                  </li>
                ))}
                {more > 0 ? <li class="qv-history-more">{`and ${more} more`}</li> : null}
              </ul>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
