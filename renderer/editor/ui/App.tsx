// The editor screen: top bar, page rail, stage, options area and footer; in narrow windows a dock, a
// drawer for the rail and a bottom sheet for the options.
import { useEffect, useRef } from 'preact/hooks';
import { pageCountText } from '../../../src/lib/pdf/edit/document.js';
import type { EditorController } from '../controller.js';
import type { EditorRenderer } from '../pageRenderer.js';
import { SHAPE_TOOLS, TASKS, TOOLS, tipText, toolbarGroups, type ToolId, type ToolbarEntry } from '../tools.js';
import { ContextBar } from '../marks/ContextBar.js';
import { Icon } from './icons.js';
import { Rail } from './Rail.js';
import { SignPanel } from '../sign/SignPanel.js';
import { DocumentSettings } from '../settings/DocumentSettings.js';
import { EditTextPanel, RedactPanel } from '../redact/RedactPanel.js';

/**
 * The components here keep no state of their own. What they show is read from c.state during
 * render, so whoever mounts the screen must render it again when the controller changes.
 */
export interface AppProps {
  c: EditorController;
  /**
   * Not used for drawing in the components below, only handed on: the rail and the redaction panel
   * get the renderer itself, and the document settings get its worker location.
   */
  renderer: EditorRenderer;
  /** File pickers the screen opens; they resolve with nothing when the user cancels. */
  pickPdf(): Promise<File | null>;
  trySample(): void;
  /** Room for the dock's tools in the narrow layout. */
  dockCapacity: number;
}

/**
 * The order matters. Document settings show the whole list, but the panel for editing existing
 * text takes the second entry by its index, so a line inserted above it would put the wrong text
 * there.
 */
const LIMITS = [
  'OCR accuracy varies with the scan. Nastaliq is less reliable than printed Naskh. The original page image is not recompressed.',
  'Replacing existing text deletes the original text operators when they can be found, then draws the new words in Helvetica, Times, or Courier. Embedded and subset fonts cannot be reused, so the replacement can differ in width and style.',
  'Text drawn as outlines, or stored in a font encoding this editor cannot read, is not editable. Use redaction if it must not remain.',
  'Redaction deletes text operators inside the box and unlinks images that sit fully inside it, then paints black. An image or vector that only partly overlaps is not fully removed. The editor warns when that happens.',
  'A signature or initials mark is visual. It is not a cryptographic certificate.',
  'Highlight, underline, strikeout, ink, and shapes are vector marks. They do not rasterize the page.',
  'Save writes a new PDF. The original file is not modified.',
];

function ToolButton({ c, tool, showLabel = false }: { c: EditorController; tool: ToolId; showLabel?: boolean }) {
  // The key comes from the same record as the label, so the tip reads "Signature · S". A tool with
  // an empty key, such as the document settings, gets its label alone.
  const info = TOOLS[tool];
  return (
    <button
      type="button"
      class="qv-ed-tool"
      data-tool={tool}
      data-tip={tipText(info.label, info.key)}
      aria-label={info.label}
      aria-pressed={c.state.tool === tool ? 'true' : 'false'}
      onClick={() => c.chooseTool(tool)}
    >
      <Icon name={tool} />
      {showLabel ? <span>{info.label}</span> : null}
    </button>
  );
}

/**
 * A split button for the four shapes: the main half chooses the current shape, and the caret opens
 * a menu to pick another. The main half counts as pressed while the active tool is one of the
 * shapes.
 */
function ShapesButton({ c }: { c: EditorController }) {
  // Held apart from the active tool, so the button can go on showing the ellipse, say, while the
  // text tool is in use.
  const current = c.state.shapeTool;
  const info = TOOLS[current];
  // Keeps the menu to shapes the task offers, the same test toolbarGroups uses to decide whether
  // the button appears at all.
  const shapes = SHAPE_TOOLS.filter((tool) => TASKS[c.task].tools.includes(tool));
  return (
    <div class="qv-ed-split">
      <button
        type="button"
        class="qv-ed-tool"
        data-tool={current}
        data-tip={tipText(info.label, info.key)}
        aria-label={info.label}
        aria-pressed={SHAPE_TOOLS.includes(c.state.tool) ? 'true' : 'false'}
        onClick={() => c.chooseTool(current)}
      >
        <Icon name={current} />
      </button>
      <button
        type="button"
        class="qv-ed-caret"
        aria-label="More shapes"
        data-tip="More shapes"
        aria-haspopup="menu"
        aria-expanded={c.state.shapeMenuOpen ? 'true' : 'false'}
        onClick={(event) => {
          // Ends the click here, so that a listener higher up which closes open menus on a click
          // cannot undo the toggle on the next line.
          event.stopPropagation();
          c.setPanel({ shapeMenuOpen: !c.state.shapeMenuOpen });
        }}
      >
        <Icon name="caret" size={12} />
      </button>
      {c.state.shapeMenuOpen ? (
        <div class="qv-ed-menu" role="menu">
          {shapes.map((tool) => (
            <button type="button" role="menuitem" class="qv-ed-menu-item" onClick={() => c.chooseTool(tool)}>
              <Icon name={tool} />
              <span>{TOOLS[tool].label}</span>
              <kbd>{TOOLS[tool].key}</kbd>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The tool bar and the dock both build their buttons here, so an entry looks and acts the same in
 * the two layouts. "shapes" is not a tool id and has no record in TOOLS, which is why it must be
 * caught first.
 */
function entryButton(c: EditorController, entry: ToolbarEntry) {
  return entry === 'shapes' ? <ShapesButton c={c} /> : <ToolButton c={c} tool={entry} />;
}

/**
 * Shown in the top bar in the wide layout and in the footer in the narrow one, so there is one
 * zoom group at a time.
 */
function ZoomGroup({ c }: { c: EditorController }) {
  // While the page is fitted to the width the label says so in place of the figure. Otherwise a
  // zoom of 1.254 is shown as 125%.
  const label = c.state.fit ? 'Fit' : `${Math.round(c.state.zoom * 100)}%`;
  return (
    <div class="qv-ed-group qv-ed-zoom" role="group" aria-label="Zoom">
      <button type="button" class="qv-ed-tool" aria-label="Zoom out" data-tip={tipText('Zoom out', 'Ctrl+−')} onClick={() => c.zoomOut()}>
        <Icon name="zoom-out" />
      </button>
      <button type="button" class="qv-ed-zoom-label" data-tip={tipText('Fit to width', 'Ctrl+0')} onClick={() => c.fitWidth()}>
        {label}
      </button>
      <button type="button" class="qv-ed-tool" aria-label="Zoom in" data-tip={tipText('Zoom in', 'Ctrl++')} onClick={() => c.zoomIn()}>
        <Icon name="zoom-in" />
      </button>
    </div>
  );
}

function TopBar({ c }: { c: EditorController }) {
  const preset = TASKS[c.task];
  // This local name hides the browser's document inside the component. It is null while no file is
  // open, which disables undo, redo and save.
  const document = c.openDocument;
  const history = c.state.history;
  // The file name comes from the first source, so it stays the same when pages of another PDF are
  // inserted, while the page count follows the working copy.
  const fileLine = document ? `${document.sources[0]?.name ?? ''} · ${pageCountText(document.pages.length)}` : 'No PDF open';
  return (
    <header class="qv-ed-top">
      <div class="qv-ed-heading">
        <h2 class="qv-ed-title">{preset.title}</h2>
        <p class="qv-ed-file">{fileLine}</p>
      </div>
      {c.state.narrow ? null : (
        <div class="qv-ed-toolbar" role="toolbar" aria-label="Tools">
          {toolbarGroups(c.task).map((group) => (
            <div class="qv-ed-group" role="group">
              {group.map((entry) => entryButton(c, entry))}
            </div>
          ))}
        </div>
      )}
      <div class="qv-ed-actions">
        <button type="button" class="qv-ed-tool" aria-label="Undo" data-tip={tipText('Undo', 'Ctrl+Z')} disabled={!history || history.past.length === 0 || !document} onClick={() => c.undo()}>
          <Icon name="undo" />
        </button>
        <button type="button" class="qv-ed-tool" aria-label="Redo" data-tip={tipText('Redo', 'Ctrl+Shift+Z')} disabled={!history || history.future.length === 0 || !document} onClick={() => c.redo()}>
          <Icon name="redo" />
        </button>
        {c.state.narrow ? null : <ZoomGroup c={c} />}
        <button
          type="button"
          class="qv-button qv-primary qv-ed-save"
          data-tip={tipText(preset.saveLabel, 'Ctrl+S')}
          disabled={!document || c.state.saving}
          onClick={() => void c.save()}
        >
          <Icon name="save" />
          <span>{preset.saveLabel}</span>
        </button>
      </div>
    </header>
  );
}

function StartCard({ c, pickPdf, trySample }: Pick<AppProps, 'c' | 'pickPdf' | 'trySample'>) {
  const field = useRef<HTMLInputElement>(null);
  // A pending file is one that still waits for its password. The password row is in the tree from
  // the start and merely hidden until then, so the ref is already set.
  const waiting = c.state.pending !== null;
  // Effects run after the render that reveals the row, which matters because a hidden field cannot
  // take focus. The status serial is a dependency so that a new message, such as one after a
  // failed attempt, brings the focus back even though waiting is still true.
  useEffect(() => {
    if (waiting) field.current?.focus();
  }, [waiting, c.state.status?.serial]);
  return (
    <div class="qv-ed-start">
      <Icon name="file" size={40} />
      <h3>Open a PDF to start</h3>
      <p class="qv-muted">The file is read on this device. Nothing is uploaded.</p>
      <div class="qv-ed-start-buttons">
        <button
          type="button"
          class="qv-button qv-primary"
          onClick={async () => {
            const file = await pickPdf();
            // A cancelled picker resolves with null and leaves the screen as it was. Otherwise the
            // file is read into memory whole, since the controller takes bytes and not a File.
            if (file) await c.openFile(file.name, new Uint8Array(await file.arrayBuffer()));
          }}
        >
          Choose PDF
        </button>
        <button type="button" class="qv-button" onClick={trySample}>
          Try a sample
        </button>
      </div>
      <label class="qv-ed-password" hidden={!waiting}>
        <span>This PDF is password protected</span>
        <input
          ref={field}
          type="password"
          placeholder="Password, then press Enter"
          autocomplete="off"
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // The element is kept in a variable because the event's currentTarget is reset to
              // null once dispatch ends, long before the promise below settles.
              const input = event.currentTarget;
              void c.submitPassword(input.value).then(() => {
                // Emptied when the attempt is over, so another try starts from a blank field.
                input.value = '';
              });
            }
          }}
        />
      </label>
    </div>
  );
}

/**
 * Needs an open document, as the assertion below says. OptionsContent ensures it by returning
 * early when there is none.
 */
function PagePanel({ c, pickPdf }: Pick<AppProps, 'c' | 'pickPdf'>) {
  const document = c.openDocument!;
  const index = c.state.pageIndex;
  // The count sets the limits of the buttons. On the last of 3 pages the index is 2, so moving
  // down is disabled while deleting is allowed. With a single page both moves and the deletion are
  // disabled, so the document cannot lose its last page here.
  const count = document.pages.length;
  return (
    <section class="qv-ed-section">
      <h3>{`Page ${index + 1} of ${count}`}</h3>
      <div class="qv-ed-pairs">
        <button type="button" class="qv-button" onClick={() => c.rotate(index, -90, 'panel')}>Left</button>
        <button type="button" class="qv-button" onClick={() => c.rotate(index, 90, 'panel')}>Right</button>
        <button type="button" class="qv-button" disabled={index === 0} onClick={() => c.movePage(index, index - 1, 'panel')}>Move up</button>
        <button type="button" class="qv-button" disabled={index >= count - 1} onClick={() => c.movePage(index, index + 1, 'panel')}>Move down</button>
        <button type="button" class="qv-button" onClick={() => c.addBlankAfterCurrent()}>Blank after</button>
        <button
          type="button"
          class="qv-button"
          onClick={async () => {
            const file = await pickPdf();
            // The index is the one from the render in which the button was pressed. Going to
            // another page while the file is being picked does not change where the new pages go.
            if (file) await c.insertPdfAfter(index, file.name, new Uint8Array(await file.arrayBuffer()));
          }}
        >
          Insert PDF
        </button>
      </div>
      <button type="button" class="qv-button qv-ed-wide" onClick={() => void c.savePage(index)}>Save this page as a PDF</button>
      <button type="button" class="qv-button qv-ed-wide" disabled={count < 2} onClick={() => c.deletePage(index, 'panel')}>Delete page</button>
      <p class="qv-note">Drag thumbnails in the left rail to reorder.</p>
    </section>
  );
}

/**
 * Fills both the side area of the wide layout and the bottom sheet of the narrow one. It puts the
 * card for the last saved file above the options of the current tool.
 */
function OptionsContent({ c, pickPdf, renderer }: Pick<AppProps, 'c' | 'pickPdf' | 'renderer'>) {
  const preset = TASKS[c.task];
  const result = c.state.lastResult;
  // The size is rounded to whole kilobytes but never shown below 1: 300 bytes round to 0 and
  // appear as 1 KB. A file of 1,536,000 bytes gives 1500, grouped in the style of the user's
  // locale.
  const card = result ? (
    <section class="qv-ed-result">
      <h3>Your file is ready</h3>
      <p>{`${result.written} · ${Math.max(1, Math.round(result.bytes.byteLength / 1024)).toLocaleString()} KB`}</p>
      <button type="button" class="qv-button" onClick={() => void c.saveAgain()}>Download again</button>
    </section>
  ) : null;
  // The panels below rely on an open document, so this return has to come before them. It also
  // leaves out the result card, and it tells a file waiting for its password apart from no file at
  // all.
  if (!c.openDocument) {
    return (
      <section class="qv-ed-section">
        <h3>{preset.title}</h3>
        <p class="qv-muted">{c.state.pending ? 'Type the password to open this file.' : 'Open a PDF to see the options for this tool.'}</p>
      </section>
    );
  }
  // Stays null for a tool without options, such as Select in the Edit task. The narrow sheet can
  // be opened with such a tool, and then shows the result card or nothing from here.
  let body = null;
  const tool = c.state.tool;
  // In the Sign task the panel stays whatever the tool, so choosing Select or Add text does not
  // take it away. In the Edit task this chain covers the same seven tools as EDIT_OPTION_TOOLS,
  // and a tool added to that set needs a branch here or its body stays empty.
  if (c.task === 'sign' || tool === 'signature' || tool === 'initials' || tool === 'stamp') {
    body = <SignPanel c={c} />;
  } else if (tool === 'redact') body = <RedactPanel c={c} renderer={renderer} />;
  else if (tool === 'edittext') body = <EditTextPanel limit={LIMITS[1]} />; else if (tool === 'pages') body = <PagePanel c={c} pickPdf={pickPdf} />;
  else if (tool === 'doc') body = <DocumentSettings c={c} workerUrl={renderer.workerLocation} limits={LIMITS} />;
  return (
    <>
      {card}
      {body}
    </>
  );
}

function Footer({ c }: { c: EditorController }) {
  const document = c.openDocument;
  // The status paragraph is rendered even when there is no status. Screen readers announce changes
  // inside a live region that already exists, so adding it together with its first message could
  // leave that message unread.
  const status = c.state.status;
  return (
    <footer class="qv-ed-foot">
      <div class="qv-ed-pager">
        <button type="button" class="qv-ed-tool" aria-label="Previous page" data-tip="Previous page" disabled={!document || c.state.pageIndex === 0} onClick={() => c.goToPage(c.state.pageIndex - 1)}>
          <Icon name="prev" />
        </button>
        <span class="qv-ed-pager-label">{document ? `Page ${c.state.pageIndex + 1} of ${document.pages.length}` : ''}</span>
        <button
          type="button"
          class="qv-ed-tool"
          aria-label="Next page"
          data-tip="Next page"
          disabled={!document || c.state.pageIndex >= document.pages.length - 1}
          onClick={() => c.goToPage(c.state.pageIndex + 1)}
        >
          <Icon name="next" />
        </button>
      </div>
      {c.state.narrow ? <ZoomGroup c={c} /> : null}
      <p class={`qv-ed-status${status ? ` qv-${status.tone}` : ''}`} role="status" aria-live="polite">
        {status?.text ?? ''}
      </p>
      <p class="qv-ed-fixed-note">Saving writes a new file. The original is not changed.</p>
    </footer>
  );
}

/**
 * The narrow layout's tool bar: two fixed buttons, then as many tools as fit, then a menu for the
 * rest. The fixed ones toggle the page drawer and the options sheet and are not counted in
 * dockCapacity here.
 */
function Dock({ c, dockCapacity }: { c: EditorController; dockCapacity: number }) {
  const entries = toolbarGroups(c.task).flat();
  // The entries hold "shapes" and never a single shape, so an active rectangle must be mapped to
  // "shapes" or the search in the overflow would miss it.
  const activeEntry: ToolbarEntry = SHAPE_TOOLS.includes(c.state.tool) ? 'shapes' : c.state.tool;
  let shown = entries;
  let overflow: ToolbarEntry[] = [];
  if (entries.length > dockCapacity) {
    // The tools that do not fit come from the end, never the active one.
    const room = Math.max(1, dockCapacity - 1);
    // One place is given up for the More button, and at least one tool is kept even at a capacity
    // of 0 or 1. The Sign task has 6 entries: with room for 5, Select, Hand, Add text and
    // Signature are shown, while Initials and Stamp overflow.
    shown = entries.slice(0, room);
    overflow = entries.slice(room);
    if (overflow.includes(activeEntry)) {
      // Swaps the active entry with the last one shown. With Stamp active in the example above,
      // the dock ends in Stamp and the menu holds Initials and Signature. The overflow must be set
      // first, because it reads the last shown entry that the next line replaces.
      overflow = [...overflow.filter((entry) => entry !== activeEntry), shown[shown.length - 1]];
      shown = [...shown.slice(0, -1), activeEntry];
    }
  }
  return (
    <nav class="qv-ed-dock" aria-label="Tools">
      <button type="button" class="qv-ed-tool qv-ed-fixed" onClick={() => c.setPanel({ drawerOpen: !c.state.drawerOpen })}>
        <Icon name="pages" />
        <span>Pages</span>
      </button>
      <button type="button" class="qv-ed-tool qv-ed-fixed" onClick={() => c.setPanel({ sheetOpen: !c.state.sheetOpen })}>
        <Icon name="options" />
        <span>Options</span>
      </button>
      {shown.map((entry) => entryButton(c, entry))}
      {overflow.length > 0 ? (
        <div class="qv-ed-split">
          <button type="button" class="qv-ed-tool" aria-label="More tools" data-tip="More tools" aria-expanded={c.state.moreOpen ? 'true' : 'false'} onClick={(event) => {
            event.stopPropagation();
            // The flag lives in the controller like the other panel flags, so the menu's state is
            // not lost when the dock is rendered again.
            c.setPanel({ moreOpen: !c.state.moreOpen });
          }}>
            <Icon name="more" />
          </button>
          {c.state.moreOpen ? (
            <div class="qv-ed-menu qv-ed-menu-up" role="menu">
              {overflow.map((entry) => {
                // In this menu the shapes become one plain item for the current shape. Choosing it
                // makes a shape the active tool, and the swap above then brings the full split
                // button into the dock.
                const tool = entry === 'shapes' ? c.state.shapeTool : entry;
                return (
                  <button type="button" role="menuitem" class="qv-ed-menu-item" onClick={() => c.chooseTool(tool)}>
                    <Icon name={tool} />
                    <span>{TOOLS[tool].label}</span>
                  </button>
                );
              })}
            </div>
          ) : null}
        </div>
      ) : null}
    </nav>
  );
}

/**
 * Lays out the same parts in two ways. The wide layout shows rail, stage and options side by side.
 * The narrow one puts the rail in a drawer and the options with the context bar in a sheet, each
 * rendered only while its flag is set.
 */
export function EditorApp(props: AppProps) {
  const { c } = props;
  const open = c.openDocument !== null;
  // Matters to the wide layout alone, where it adds the options area and the class that makes room
  // for it. The narrow sheet depends on sheetOpen instead.
  const optionsShown = c.task === 'sign' || c.hasOptions();
  const narrow = c.state.narrow;
  const sheetTitle = TOOLS[c.state.tool]?.label ?? TASKS[c.task].title;
  // Only creates the three canvases; nothing here draws on them or listens to them. The stage
  // keeps the same place among its siblings in both layouts, so Preact reuses the elements when
  // the layout changes or the drawer opens, and what was drawn on them is not lost. Giving it a
  // changing key or another parent would replace them with blank ones.
  const stage = (
    <main class="qv-ed-stage" data-tool={c.state.tool} data-fit={c.state.fit ? '' : undefined}>
      {open ? (
        <div class="qv-ed-sheet-page">
          <canvas class="qv-ed-page" />
          <canvas class="qv-ed-marks" aria-hidden="true" />
          <canvas class="qv-ed-overlay" />
        </div>
      ) : (
        <StartCard c={c} pickPdf={props.pickPdf} trySample={props.trySample} />
      )}
    </main>
  );
  // Clicking the scrim behind the drawer closes it, as the Done button closes the sheet. Both go
  // through setPanel, as the dock's toggles do, so the dock and these closers work on the same
  // flags.
  return (
    <div class={`qv-ed${narrow ? ' qv-ed-narrow' : ''}`} data-task={c.task}>
      <TopBar c={c} />
      {narrow ? null : <ContextBar c={c} />}
      <div class={`qv-ed-body${optionsShown && !narrow ? ' qv-with-options' : ''}`}>
        {narrow ? (
          c.state.drawerOpen ? (
            <>
              <div class="qv-ed-scrim" onClick={() => c.setPanel({ drawerOpen: false })} />
              <div class="qv-ed-drawer">
                <Rail c={c} renderer={props.renderer} pickPdf={props.pickPdf} />
              </div>
            </>
          ) : null
        ) : (
          <Rail c={c} renderer={props.renderer} pickPdf={props.pickPdf} />
        )}
        {stage}
        {optionsShown && !narrow ? (
          <aside class="qv-ed-options" aria-label="Options">
            <OptionsContent c={c} pickPdf={props.pickPdf} renderer={props.renderer} />
          </aside>
        ) : null}
      </div>
      <Footer c={c} />
      {narrow ? <Dock c={c} dockCapacity={props.dockCapacity} /> : null}
      {narrow && c.state.sheetOpen ? (
        <section class="qv-ed-sheet" aria-label={sheetTitle}>
          <header>
            <h3>{sheetTitle}</h3>
            <button type="button" class="qv-button" onClick={() => c.setPanel({ sheetOpen: false })}>
              Done
            </button>
          </header>
          <ContextBar c={c} />
          <OptionsContent c={c} pickPdf={props.pickPdf} renderer={props.renderer} />
        </section>
      ) : null}
      <div class="qv-ed-tip" role="tooltip" hidden />
    </div>
  );
}
