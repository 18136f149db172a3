// The wheel page: the round hub centred in the square window, with the ring of petals around it. The page
// keeps nothing but the last snapshot and what it draws; every action is a bridge call.
import { render, type VNode } from 'preact';
import type { QuorvelApi } from '../../../src/contract/channels.js';
import type { StateSnapshot } from '../../../src/contract/types.js';
import type { ViewDrawing } from '../bootstrap.js';
import { LABEL_COLORS, WHEEL_NOTE, userMessage, wheelTitle, wheelTools, type ToolOffer } from '../catalog.js';
import { Glyph } from '../panel/glyphs.js';
import { fitLabels, type LabelMeasure, type LabelPlacement } from './geometry.js';
import { DRAG_CLICK_SLOP_PX, HUB_TOOLTIP, hubStatus, insideHub, nextWheelSize } from './hub.js';
import { PetalRing } from './petals.js';
import '../styles/wheel.css';

/** How long a click in click mode waits for a second click before it unfolds the petals. */
const HUB_CLICK_TOGGLE_MS = 260;
const NOT_FOR_THESE_FILES = 'Not for these files';
const DOES_NOT_FIT_MESSAGE = 'Those files do not fit this action.';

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
  /** What the petal under a file drag, or the focused one, would do. */
  hint: string | null;
  onActivate(): void;
  onOpenPanel(): void;
  onOpenWindow(): void;
  onHide(): void;
}

function Hub({ snapshot, localError, hint, onActivate, onOpenPanel, onOpenWindow, onHide }: HubProps): VNode {
  const count = snapshot.files.length;
  const status = hint !== null ? { text: hint, error: false } : localError ? { text: localError, error: true } : hubStatus(snapshot);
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
            onOpenPanel();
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

/** The petal an event happened on, by its index, or null. */
function petalIndexOf(target: EventTarget | null): number | null {
  const petal = target instanceof Element ? target.closest<SVGElement>('[data-petal]') : null;
  return petal ? Number(petal.dataset.petal) : null;
}

/** The id of the only PDF in the job, or "" when there is not exactly one. */
function onlyPdfId(snapshot: StateSnapshot): string {
  const pdfs = snapshot.files.filter((file) => file.kind === 'pdf');
  return pdfs.length === 1 && snapshot.files.length === 1 ? pdfs[0].id : '';
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * A label's box as the page's own text engine lays it out at a size and a point, converted to size 100. It is
 * measured in a still copy of the petals' box: the petals themselves may be mid-animation, and the engine lays
 * text out differently at the smaller scales they pass through.
 */
function measureLabel(board: SVGSVGElement, source: SVGTextElement, size: number, at: { x: number; y: number }): LabelMeasure {
  const text = document.createElementNS(SVG_NS, 'text');
  text.setAttribute('class', source.getAttribute('class') ?? '');
  text.setAttribute('text-anchor', 'middle');
  text.setAttribute('x', String(at.x));
  text.setAttribute('y', String(at.y));
  text.setAttribute('font-size', String(size));
  text.textContent = source.textContent;
  board.append(text);
  try {
    const box = text.getBBox();
    const scale = 100 / size;
    // The layout centres the box on the anchor; glyph sides are not quite even, so take the wider half twice.
    const halfWidth = Math.max(at.x - box.x, box.x + box.width - at.x);
    return { width: 2 * halfWidth * scale, height: box.height * scale, offset: (box.y + box.height / 2 - at.y) * scale };
  } finally {
    text.remove();
  }
}

/**
 * The wheel view for the page start. `root` carries the page-wide flags (the document element unless
 * given); the page-wide handlers are attached once here for the page's life.
 */
export function createWheelView(mount: HTMLElement, api: QuorvelApi, root: HTMLElement = document.documentElement): WheelView {
  let current: StateSnapshot | null = null;
  let petals: ToolOffer[] = [];
  let localError: string | null = null;
  let hint: string | null = null;
  let dropTarget: number | null = null;
  let placements: LabelPlacement[] | null = null;
  let fittedFor = '';
  let toggleTimer: ReturnType<typeof setTimeout> | null = null;
  let dragDepth = 0;
  let drag: { pointerId: number; x: number; y: number; moved: boolean } | null = null;
  let swallowClick = false;
  let destroyed = false;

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

  // In click mode a click on the hub unfolds or folds the petals, unless a second click makes it a double-click.
  const activateHub = () => {
    if (swallowClick) {
      swallowClick = false;
      return;
    }
    if (current?.settings?.wheelOpenOn !== 'click') return;
    cancelToggle();
    toggleTimer = setTimeout(() => {
      toggleTimer = null;
      api.wheelOpen({ action: 'toggle' });
    }, HUB_CLICK_TOGGLE_MS);
  };

  /** The same rule for a click, a key and a drop: the editor for Edit and Sign, the panel for Split, else the job. */
  async function runTool(offer: ToolOffer, snapshot: StateSnapshot): Promise<void> {
    if (offer.action === 'edit-pdf' || offer.action === 'sign-pdf') {
      await api.openEditor(onlyPdfId(snapshot), offer.action === 'sign-pdf' ? 'sign' : 'edit');
    } else if (offer.action === 'split-pdf') {
      await api.showPanel();
    } else {
      await api.start(offer.action, offer.format ? { format: offer.format } : {});
    }
  }

  function showReason(offer: ToolOffer) {
    localError = offer.reason || DOES_NOT_FIT_MESSAGE;
    draw();
  }

  async function clickPetal(index: number): Promise<void> {
    const snapshot = current;
    const offer = petals[index];
    if (!snapshot || !offer) return;
    const editorTool = offer.action === 'edit-pdf' || offer.action === 'sign-pdf';
    if (snapshot.files.length === 0 && !editorTool) {
      const picked = await api.pickFiles();
      // The same petal may stand for another action once it sees the picked files: then the panel decides.
      const same = wheelTools(picked.files).find((entry) => entry.action === offer.action && entry.format === offer.format);
      if (same?.ok && same.action !== 'split-pdf') await api.start(same.action, same.format ? { format: same.format } : {});
      else if (picked.files.length > 0) await api.showPanel();
      return;
    }
    if (!offer.ok) {
      showReason(offer);
      return;
    }
    await runTool(offer, snapshot);
  }

  function focusPetal(index: number) {
    mount.querySelector<SVGElement>(`[data-petal="${index}"]`)?.focus();
  }

  const hintFor = (offer: ToolOffer) => {
    const { title, sub } = wheelTitle(offer.label);
    return offer.ok ? `Drop → ${sub || title}` : NOT_FOR_THESE_FILES;
  };

  function markTarget(index: number | null) {
    const nextHint = index === null ? null : hintFor(petals[index]);
    if (index === dropTarget && nextHint === hint) return;
    dropTarget = index;
    hint = nextHint;
    draw();
  }

  /** Measures every label, lays the petals out and applies it; again whenever the fonts finish loading. */
  function fitWheelLabels() {
    if (destroyed || petals.length === 0) return;
    const board = mount.querySelector<SVGSVGElement>('.qv-petal-measure');
    const texts = () => [...mount.querySelectorAll<SVGTextElement>('.qv-petal-label')];
    if (!board || texts().length !== petals.length) return;
    const measured = texts().map((text) => measureLabel(board, text, 100, { x: 0, y: 0 }));
    const result = fitLabels(measured, (next) => {
      placements = next;
      draw();
      return texts().map((text, i) => measureLabel(board, text, next[i].size, next[i].label));
    });
    placements = result.placements;
    root.dataset.labelsFit = result.fits ? 'true' : 'false';
  }

  function draw() {
    if (!current || destroyed) return;
    render(
      <div class="qv-wheel" title={WHEEL_NOTE}>
        <svg class="qv-petal-measure" viewBox="-220 -220 440 440" aria-hidden="true" />
        <PetalRing
          petals={petals}
          dimUnavailable={current.files.length > 0}
          dropTarget={dropTarget}
          placements={placements}
          onPetalClick={(index) => call(() => clickPetal(index))}
          onPetalFocus={(index) => {
            hint = hintFor(petals[index]);
            draw();
          }}
          onPetalBlur={() => {
            // On the next frame: focus may just be moving to the next petal.
            requestAnimationFrame(() => {
              if (destroyed || petalIndexOf(document.activeElement) !== null || dropTarget !== null) return;
              hint = null;
              draw();
            });
          }}
        />
        <Hub
          snapshot={current}
          localError={localError}
          hint={hint}
          onActivate={activateHub}
          onOpenPanel={() => call(() => api.showPanel())}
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
      return;
    }
    if (isInputField(event.target) || petals.length === 0) return;
    const focused = petalIndexOf(document.activeElement);
    const count = petals.length;
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') {
      event.preventDefault();
      focusPetal(focused === null ? 0 : (focused + 1) % count);
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') {
      event.preventDefault();
      focusPetal(focused === null ? 0 : (focused - 1 + count) % count);
    } else if ((event.key === 'Enter' || event.key === ' ') && focused !== null) {
      event.preventDefault();
      const offer = petals[focused];
      if (offer.ok && current) call(() => runTool(offer, current!));
    } else if (/^[1-9]$/.test(event.key)) {
      const index = Number(event.key) - 1;
      if (index >= count) return;
      event.preventDefault();
      focusPetal(index);
      const offer = petals[index];
      if (offer.ok && current) call(() => runTool(offer, current!));
    }
  };

  const onDblClick = (event: MouseEvent) => {
    if (isControl(event.target) || isInputField(event.target)) return;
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
    if (dragDepth === 0) {
      api.wheelOpen({ action: 'release' });
      // The drag left the whole wheel.
      markTarget(null);
    }
  };
  const onDragOver = (event: DragEvent) => {
    // Without this the browser would open the dropped file in the window instead of handing it to us.
    event.preventDefault();
    const overControl = isControl(event.target) && petalIndexOf(event.target) === null;
    if (event.dataTransfer) event.dataTransfer.dropEffect = overControl ? 'none' : 'copy';
    if (carriesFiles(event)) markTarget(petalIndexOf(event.target));
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    const hadDrag = dragDepth > 0;
    dragDepth = 0;
    if (hadDrag) api.wheelOpen({ action: 'release' });
    const target = petalIndexOf(event.target);
    markTarget(null);
    // Files let go over a button or a field, or while the wheel itself is being dragged, are not meant for the job.
    if (drag || (isControl(event.target) && target === null) || isInputField(event.target)) return;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    void addDropped(files, target === null ? null : petals[target]?.label ?? null);
  };

  async function addDropped(files: File[], label: string | null) {
    try {
      const paths = (await Promise.all(files.map((file) => api.pathForFile(file)))).filter((path) => path !== '');
      if (paths.length === 0) return;
      const added = await api.addPaths(paths);
      if (label === null || added.files.length === 0) return;
      // The petal may stand for another action now that it sees the files (JPG saves pages once PDFs are in):
      // run what it stands for now, by its label, not what it offered before the drop.
      const offer = wheelTools(added.files).find((entry) => entry.label === label);
      if (!offer) return;
      if (offer.ok) await runTool(offer, added);
      else showReason(offer);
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
  // Labels measured before the page's fonts arrived are measured again with them.
  void document.fonts?.ready.then(() => {
    fittedFor = '';
    refit();
  });

  /** Fits the labels when the set of petal texts changed since the last fitting. */
  function refit() {
    const key = petals.map((offer) => offer.label).join('|');
    if (key === fittedFor) return;
    fittedFor = key;
    fitWheelLabels();
  }

  return {
    draw(snapshot) {
      current = snapshot;
      petals = wheelTools(snapshot.files);
      // A local message or hint lasts only until the main process speaks again.
      localError = null;
      hint = null;
      dropTarget = null;
      draw();
      refit();
    },
    destroy() {
      destroyed = true;
      cancelToggle();
      listening.abort();
      render(null, mount);
      delete root.dataset.wheelMoving;
      delete root.dataset.labelsFit;
    },
  };
}
