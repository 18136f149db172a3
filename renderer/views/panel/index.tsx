// The panel page: its frame and screens drawn from every snapshot and the page's own few choices, and the
// editor mode that hands the window's content to the editor.
import { render } from 'preact';
import type { QuorvelApi } from '../../../src/contract/channels.js';
import type { StateSnapshot } from '../../../src/contract/types.js';
import type { ViewDrawing } from '../bootstrap.js';
import { userMessage } from '../catalog.js';
import { EditorFrame, editorKeyOf, type EditorMounter } from './editorFrame.js';
import { PanelFrame } from './frame.js';
import {
  choicesFor,
  freshChoices,
  offerFor,
  outcomeScreenOf,
  type PanelContext,
  type PanelTab,
  type SelectedTool,
  type ToolChoices,
} from './pageState.js';
import { SettingsScreen } from './settingsScreen.js';
import { EditorScreen, HistoryScreen, OcrScreen } from './sideScreens.js';
import { createThumbnailCache, type ThumbnailMaker } from './thumbnails.js';
import { ToolsScreen } from './toolsScreen.js';
import '../styles/panel.css';
import { TOAST_MS } from '../../../src/contract/constants.js';

const PANEL_DOCUMENT_TITLE = 'Quorvel by Fenwright';
/** As long as the main process shows its own toasts. */

export interface PanelViewOptions {
  /** Draws the editor in editor mode; without one the editor area stays empty. */
  mountEditor?: EditorMounter;
  /** Makes thumbnails; the page renderer and the picture decoder unless given. */
  makeThumbnail?: ThumbnailMaker;
}

function Screen({ ctx }: { ctx: PanelContext }) {
  switch (ctx.tab) {
    case 'editor':
      return <EditorScreen ctx={ctx} />;
    case 'ocr':
      return <OcrScreen ctx={ctx} />;
    case 'history':
      return <HistoryScreen ctx={ctx} />;
    case 'settings':
      return <SettingsScreen ctx={ctx} />;
    default:
      return <ToolsScreen ctx={ctx} />;
  }
}

export interface PanelView extends ViewDrawing {
  /** Ends a mounted editor and empties the mount (tests, and a page going away). */
  destroy(): void;
}

export function createPanelView(mount: HTMLElement, api: QuorvelApi, options: PanelViewOptions = {}): PanelView {
  let snapshot: StateSnapshot | null = null;
  let tab: PanelTab = 'tools';
  let selected: SelectedTool | null = null;
  let choices: ToolChoices = freshChoices('');
  const thumbnails = createThumbnailCache(api, () => paint(), options.makeThumbnail);
  let pageToast: string | null = null;
  let sticky: string | null = null;
  let startedOn: { action: string; tab: PanelTab } | null = null;
  // Where the focus goes after the next drawing: set when a dialog or a job took it away.
  // It answers whether it could; one that could not yet (the snapshot with the files is still on its way)
  // is tried again at the next few drawings.
  let focusNext: { place: () => boolean; tries: number } | null = null;
  let previous: StateSnapshot | null = null;
  let jobStartedAt: number | null = null;
  let pageToastTimer: ReturnType<typeof setTimeout> | null = null;

  function notify(text: string): void {
    if (pageToastTimer) clearTimeout(pageToastTimer);
    pageToast = text;
    pageToastTimer = setTimeout(() => {
      pageToast = null;
      pageToastTimer = null;
      paint();
    }, TOAST_MS);
    paint();
  }

  let mountedKey = '';
  let teardown: (() => void) | null = null;
  let area: HTMLElement | null = null;
  // Each mount has a number; a file read that finishes after the editor moved on is dropped.
  let mountRun = 0;

  function endEditor(): void {
    mountRun += 1;
    mountedKey = '';
    const end = teardown;
    teardown = null;
    if (end) {
      try {
        end();
      } catch (error) {
        console.error(error);
      }
    }
  }

  async function startEditor(key: string, editor: StateSnapshot['editor']): Promise<void> {
    mountedKey = key;
    const run = ++mountRun;
    const mountEditor = options.mountEditor;
    if (!mountEditor) return;
    let file: { id: string; name: string; bytes: Uint8Array } | null = null;
    if (editor.fileId) {
      try {
        const read = await api.readFile(editor.fileId);
        file = { id: editor.fileId, name: read.name, bytes: read.bytes };
      } catch {
        file = null;
      }
    }
    if (run !== mountRun || !area) return;
    teardown = mountEditor(area, {
      file,
      task: editor.task === 'sign' ? 'sign' : 'edit',
      save: (name, bytes) => api.saveEdited(name, bytes),
    });
  }

  function context(current: StateSnapshot): PanelContext {
    const ctx: PanelContext = {
      api,
      snapshot: current,
      tab,
      selected,
      choices,
      thumbnails,
      setTab(next) {
        tab = next;
        paint();
      },
      select(tool) {
        selected = tool;
        paint();
      },
      setChoices(patch) {
        choices = { ...choices, ...patch };
        paint();
      },
      run(call) {
        call.catch((error: unknown) => notify(userMessage(error)));
      },
      notify,
      pageToast,
      startJob(action, extra) {
        startedOn = { action, tab };
        ctx.run(api.start(action, extra));
      },
      jobStartedAt,
      outcomeScreen: outcomeScreenOf(current.outcome?.action ?? null, startedOn),
      sticky,
      stick(text) {
        sticky = text;
        paint();
      },
      pickFiles() {
        const before = current.files.length;
        const was = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        ctx.run(
          api.pickFiles().then((after) => {
            const added = (after?.files?.length ?? 0) > before;
            focusNext = {
              tries: 3,
              place: () => {
                const list = mount.querySelector<HTMLElement>('.qv-file-list');
                if (added && list) list.focus();
                else if (!added && was?.isConnected) was.focus();
                return added ? list !== null : true;
              },
            };
            paint();
          }),
        );
      },
    };
    return ctx;
  }

  /** After a job that wrote files, the focus goes to its result card; after a dialog, where it was asked to. */
  function placeFocus(current: StateSnapshot): void {
    const finished = previous?.busy === true && !current.busy && current.results.length > 0;
    previous = current;
    const next = focusNext;
    focusNext = null;
    if (finished) mount.querySelector<HTMLElement>('.qv-result-card')?.focus();
    else if (next && !next.place() && next.tries > 1) focusNext = { place: next.place, tries: next.tries - 1 };
  }

  function paint(): void {
    const current = snapshot;
    if (!current) return;
    document.title = PANEL_DOCUMENT_TITLE;
    if (!current.busy) jobStartedAt = null;
    else jobStartedAt ??= Date.now();
    choices = choicesFor(choices, current.files);
    if (current.editor?.open) {
      const key = editorKeyOf(current.editor);
      const remount = key !== mountedKey;
      if (remount) endEditor();
      render(<EditorFrame ctx={context(current)} editorKey={key} areaRef={(element) => (area = element)} />, mount);
      if (remount) void startEditor(key, current.editor);
      return;
    }
    endEditor();
    // A selection the files no longer allow is dropped for good, not just hidden.
    if (selected && !offerFor(selected, current.files)) selected = null;
    const ctx = context(current);
    render(
      <PanelFrame ctx={ctx}>
        <Screen ctx={ctx} />
      </PanelFrame>,
      mount,
    );
    thumbnails.fill(current.files);
    placeFocus(current);
  }

  return {
    draw(next) {
      snapshot = next;
      paint();
    },
    // Only the wheel-size controls depend on what such a snapshot changes; the diff touches nothing else.
    refreshWheelSize(next) {
      snapshot = next;
      paint();
    },
    destroy() {
      if (pageToastTimer) clearTimeout(pageToastTimer);
      endEditor();
      render(null, mount);
    },
  };
}
