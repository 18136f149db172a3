// The wheel page: the round hub centred in the square window, with the ring of petals around it. The page
// keeps nothing but the last snapshot and what it draws; every action is a bridge call.
import { render, type VNode } from 'preact';
import type { QuorvelApi } from '../../../src/contract/channels.js';
import type { StateSnapshot } from '../../../src/contract/types.js';
import type { ViewDrawing } from '../bootstrap.js';
import { LABEL_COLORS, WHEEL_NOTE, userMessage } from '../catalog.js';
import { Glyph } from '../panel/glyphs.js';
import { DRAG_CLICK_SLOP_PX, HUB_TOOLTIP, hubStatus, insideHub, nextWheelSize } from './hub.js';
import { PETALS_AVAILABLE, PetalRing } from './petals.js';
import '../styles/wheel.css';

/** How long a click in click mode waits for a second click before it unfolds the petals. */
export const HUB_CLICK_TOGGLE_MS = 260;

const MARK_COLORS = [LABEL_COLORS.PDF, LABEL_COLORS.Merge, LABEL_COLORS.OCR, LABEL_COLORS.Sign];

/** The app's mark: a ring of four quarter arcs with small gaps between them. */
function Mark(): VNode {
  const gap = 0.32;
  const point = (angle: number) => `${(12 + 9 * Math.cos(angle)).toFixed(2)} ${(12 + 9 * Math.sin(angle)).toFixed(2)}`;
  return (
    <svg class="qv-hub-mark" viewBox="0 0 24 24" fill="none" stroke-width={3} stroke-linecap="round" aria-hidden="true">
      {MARK_COLORS.map((color, i) => {
        const start = -Math.PI / 2 + (i * Math.PI) / 2 + gap / 2;
        const end = start + Math.PI / 2 - gap;
        return <path d={`M${point(start)}A9 9 0 0 1 ${point(end)}`} stroke={color} />;
      })}
    </svg>
  );
}

interface HubProps {
  snapshot: StateSnapshot;
  localError: string | null;
  onActivate(): void;
  onOpenWindow(): void;
  onHide(): void;
}

function Hub({ snapshot, localError, onActivate, onOpenWindow, onHide }: HubProps): VNode {
  const count = snapshot.files.length;
  const status = localError ? { text: localError, error: true } : hubStatus(snapshot);
  const progress = snapshot.progress;
  const countWords = count === 0 ? 'No files' : count === 1 ? '1 file' : `${count} files`;
  return (
    <div class="qv-hub" data-busy={snapshot.busy ? 'true' : 'false'}>
      <div
        class="qv-hub-face"
        role="button"
        tabIndex={0}
        aria-label={`Quorvel, ${countWords}. ${status.error ? status.text : 'Open window'}`}
        title={HUB_TOOLTIP}
        onClick={(event) => {
          if (event.button === 0) onActivate();
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onActivate();
          }
        }}
      >
        <Mark />
        <span class="qv-hub-count">{count}</span>
        <span class="qv-hub-status" data-error={status.error ? 'true' : 'false'} title={status.error ? status.text : undefined} role="status">
          {status.text}
        </span>
        {progress ? <progress class="qv-hub-progress" max={progress.total} value={progress.done} /> : null}
      </div>
      <div class="qv-hub-buttons" role="toolbar" aria-label="Window">
        <button type="button" class="qv-hub-button" aria-label="Open window" title="Open window" onClick={onOpenWindow}>
          <Glyph name="open" size={14} />
        </button>
        <button type="button" class="qv-hub-button" aria-label="Hide to tray" title="Hide to tray" onClick={onHide}>
          <Glyph name="minimise" size={14} />
        </button>
      </div>
    </div>
  );
}

export interface WheelView extends ViewDrawing {
  /** Takes the page-wide handlers off again (tests mount several wheels in one page). */
  destroy(): void;
}

function isControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, input, textarea, select, [data-petal]') !== null;
}

function isInputField(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

/**
 * The wheel view for the page start. `root` carries the page-wide flags (the document element unless
 * given); the page-wide handlers are attached once here for the page's life.
 */
export function createWheelView(mount: HTMLElement, api: QuorvelApi, root: HTMLElement = document.documentElement): WheelView {
  let current: StateSnapshot | null = null;
  let localError: string | null = null;
  let toggleTimer: ReturnType<typeof setTimeout> | null = null;
  let dragDepth = 0;
  let drag: { pointerId: number; x: number; y: number; moved: boolean } | null = null;
  let swallowClick = false;

  const report = (error: unknown) => {
    localError = userMessage(error);
    draw();
  };
  const call = (run: () => Promise<unknown>) => {
    run().catch(report);
  };

  const cancelToggle = () => {
    if (toggleTimer !== null) clearTimeout(toggleTimer);
    toggleTimer = null;
  };

  // A click on the hub unfolds the petals in click mode once they exist; until then it opens the panel.
  const activateHub = () => {
    if (swallowClick) {
      swallowClick = false;
      return;
    }
    if (!PETALS_AVAILABLE) {
      call(() => api.showPanel());
      return;
    }
    if (current?.settings?.wheelOpenOn !== 'click') return;
    cancelToggle();
    toggleTimer = setTimeout(() => {
      toggleTimer = null;
      api.wheelOpen({ action: 'toggle' });
    }, HUB_CLICK_TOGGLE_MS);
  };

  function draw() {
    if (!current) return;
    render(
      <div class="qv-wheel" title={WHEEL_NOTE}>
        <PetalRing snapshot={current} />
        <Hub
          snapshot={current}
          localError={localError}
          onActivate={activateHub}
          onOpenWindow={() => call(() => api.showPanel())}
          onHide={() => call(() => api.hideWheel())}
        />
      </div>,
      mount,
    );
  }

  const endDrag = () => {
    if (!drag) return;
    drag = null;
    delete root.dataset.wheelMoving;
    api.wheelDrag({ phase: 'end' });
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0 || isControl(event.target) || drag) return;
    if (!(event.target instanceof Element) || !event.target.closest('.qv-wheel')) return;
    swallowClick = false;
    drag = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
    try {
      (event.target as Element).setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page cannot capture still drags through the main process, which follows the cursor.
    }
    root.dataset.wheelMoving = 'true';
    api.wheelDrag({ phase: 'start' });
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // The release was missed (outside the window, say): the drag is over.
    if (event.buttons === 0) {
      endDrag();
      return;
    }
    if (Math.hypot(event.clientX - drag.x, event.clientY - drag.y) > DRAG_CLICK_SLOP_PX) drag.moved = true;
    api.wheelDrag({ phase: 'move' });
  };
  const onPointerUp = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // A real move is not also a click on the hub.
    swallowClick = drag.moved;
    endDrag();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      call(() => api.hideWheel());
    }
  };

  const onDblClick = (event: MouseEvent) => {
    if (isControl(event.target) || isInputField(event.target)) return;
    // Without petals the hub's own clicks have already opened the panel.
    if (!PETALS_AVAILABLE && event.target instanceof Element && event.target.closest('.qv-hub-face')) return;
    cancelToggle();
    call(() => api.showPanel());
  };

  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey || drag || !current) return;
    const hub = mount.querySelector('.qv-hub');
    if (!hub || !insideHub({ x: event.clientX, y: event.clientY }, hub.getBoundingClientRect())) return;
    event.preventDefault();
    call(() => api.setSettings({ wheelSize: nextWheelSize(current?.settings?.wheelSize, event.deltaY) }));
  };

  const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;
  const onDragEnter = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    dragDepth += 1;
    if (dragDepth === 1) api.wheelOpen({ action: 'hold' });
  };
  const onDragLeave = (event: DragEvent) => {
    if (!carriesFiles(event) || dragDepth === 0) return;
    dragDepth -= 1;
    if (dragDepth === 0) api.wheelOpen({ action: 'release' });
  };
  const onDragOver = (event: DragEvent) => {
    // Without this the browser would open the dropped file in the window instead of handing it to us.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = isControl(event.target) ? 'none' : 'copy';
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    const hadDrag = dragDepth > 0;
    dragDepth = 0;
    if (hadDrag) api.wheelOpen({ action: 'release' });
    // Files let go over a control, or while the wheel itself is being dragged, are not meant for the job.
    if (drag || isControl(event.target) || isInputField(event.target)) return;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    void addDropped(files);
  };

  async function addDropped(files: File[]) {
    try {
      const paths = (await Promise.all(files.map((file) => api.pathForFile(file)))).filter((path) => path !== '');
      if (paths.length === 0) return;
      // A drop on the hub only adds; a drop on a petal will also run its tool once the petals exist.
      await api.addPaths(paths);
    } catch (error) {
      report(error);
    }
  }

  // One signal detaches every page-wide handler at once.
  const listening = new AbortController();
  const on = <K extends keyof DocumentEventMap>(type: K, handler: (event: DocumentEventMap[K]) => void, passive?: boolean) =>
    document.addEventListener(type, handler, { signal: listening.signal, ...(passive === undefined ? {} : { passive }) });
  on('pointerdown', onPointerDown);
  on('pointermove', onPointerMove);
  on('pointerup', onPointerUp);
  on('pointercancel', endDrag);
  on('keydown', onKeyDown);
  on('dblclick', onDblClick);
  on('wheel', onWheel, false);
  on('dragenter', onDragEnter);
  on('dragleave', onDragLeave);
  on('dragover', onDragOver);
  on('drop', onDrop);

  return {
    draw(snapshot) {
      current = snapshot;
      // A local message lasts only until the main process speaks again.
      localError = null;
      draw();
    },
    destroy() {
      cancelToggle();
      listening.abort();
      render(null, mount);
      delete root.dataset.wheelMoving;
    },
  };
}
