// The page rail: one entry per page with its thumbnail, number and page buttons. A long document creates
// only the entries near the view, each in a slot of fixed height, so the first page of a long PDF is not
// held up by laying out hundreds of entries; the list keeps its full height for the scroll bar.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { railThumbHeight, railWindow, scrollToShow } from '../../../src/lib/pdf/edit/railWindow.js';
import type { EditorPage } from '../../../src/lib/pdf/edit/types.js';
import type { EditorController } from '../controller.js';
import type { EditorRenderer } from '../pageRenderer.js';
import { tipText } from '../tools.js';
import { Icon } from './icons.js';

/**
 * An entry's box around its thumbnail, as the stylesheet lays it out (padding and border, the number's
 * line, the page buttons' row, the gaps between them), and the gap between slots, in pixels.
 */
const ENTRY_FRAME = 16 + 4 + 16;
/**
 * Counted into the slot only in the edit task, where the entry's grid gains its third row of 24px;
 * that row height and this 24 must change together.
 */
const ENTRY_TOOLS = 4 + 24;
const GAP = 10;
const THUMB_WIDTH = 150;
const OVERSCAN = 3;

/** A thumbnail drawn once the entry scrolls into view. */
// One observer for every thumbnail: a long rail made hundreds, each with its own first report to run.
const nearWatchers = new Map<Element, () => void>();
/**
 * Created by the first watch and then shared for as long as the module lives; stopping a watch
 * unobserves one element but never disconnects the observer.
 */
let nearObserver: IntersectionObserver | null = null;

/** Calls `near` once the element comes within 200 px of the view; the answer stops watching. */
function watchUntilNear(element: Element, near: () => void): () => void {
  nearObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        // An observer also reports a newly observed element that is out of view, so entries that
        // do not intersect are passed over and stay registered.
        const run = entry.isIntersecting ? nearWatchers.get(entry.target) : undefined;
        if (!run) continue;
        // Unregistering before the call means each registration runs its callback once at most,
        // even if further reports for the element follow.
        stopWatching(entry.target);
        run();
      }
    },
    { rootMargin: '200px' },
  );
  // Registered before observing, so the callback is already there when the first report arrives.
  // The map holds one callback per element: watching the same element again replaces the earlier
  // one.
  nearWatchers.set(element, near);
  nearObserver.observe(element);
  return () => stopWatching(element);
}

/**
 * Harmless to repeat, which matters because it can run both from the observer's callback and later
 * from the effect's cleanup.
 */
function stopWatching(element: Element): void {
  nearWatchers.delete(element);
  nearObserver?.unobserve(element);
}

/** How far an element's middle is from the middle of its scrolled list, in pixels; Infinity out of sight. */
function distanceFromView(element: HTMLElement | null): number {
  const list = element?.closest('.qv-ed-rail') as HTMLElement | null;
  if (!element || !element.isConnected || !list) return Infinity;
  const box = element.getBoundingClientRect();
  const view = list.getBoundingClientRect();
  // Boxes that only touch the edge still count as in sight. Anything wholly outside on one side
  // gets Infinity, as does an element that is missing or detached.
  if (box.bottom < view.top || box.top > view.bottom || box.right < view.left || box.left > view.right) return Infinity;
  // With a list 800 px high starting at 0, an entry in the same column whose middle is at 250
  // gives 150.
  return Math.hypot(box.left + box.width / 2 - (view.left + view.width / 2), box.top + box.height / 2 - (view.top + view.height / 2));
}

/**
 * Works in two steps: the first effect sets `wanted` once the holder comes near the view, and that
 * lets the second ask the renderer for the picture. `wanted` never goes back to false, so later
 * page changes redraw without waiting for the observer again.
 */
function Thumb({ c, renderer, page, height }: { c: EditorController; renderer: EditorRenderer; page: EditorPage; height: number }) {
  const holder = useRef<HTMLDivElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    const element = holder.current;
    if (!element || wanted) return;
    if (typeof IntersectionObserver === 'undefined') {
      setWanted(true);
      return;
    }
    // The returned function becomes the effect's cleanup, so an entry removed before it came near
    // does not stay in the shared map.
    return watchUntilNear(element, () => setWanted(true));
  }, [wanted]);
  // Depends on single fields of the page rather than the page object, so a new object with the
  // same values does not request another picture.
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    // Puts the waiting mark back, so a rotated page does not show its old picture meanwhile.
    setUrl(null);
    // The distance is passed as a function, so whoever calls it gets the position at that moment,
    // not the one at request time. `live` drops a result that arrives after the entry is gone or a
    // newer request has begun.
    void renderer.thumbnail(c.sourceOf(page), page, THUMB_WIDTH, () => distanceFromView(holder.current)).then((made) => live && setUrl(made));
    return () => {
      live = false;
    };
  }, [wanted, page.sourceId, page.sourceIndex, page.rotation, page.width, page.height]);
  return (
    <div class="qv-ed-thumb" ref={holder} style={{ height: `${height}px` }}>
      {url ? <img src={url} alt="" draggable={false} style={{ maxHeight: `${height}px` }} /> : <span class="qv-ed-wait" aria-hidden="true" />}
    </div>
  );
}

interface RailProps {
  c: EditorController;
  renderer: EditorRenderer;
  pickPdf(): Promise<File | null>;
}

/** Where the list starts inside the scrolled rail, the rail's scroll position and its height. */
interface Viewport {
  listTop: number;
  scroll: number;
  height: number;
}

export function Rail({ c, renderer, pickPdf }: RailProps) {
  const document = c.openDocument;
  const pages = document?.pages ?? [];
  const edit = c.task === 'edit';
  const thumbHeight = railThumbHeight(pages, THUMB_WIDTH);
  // For a thumbnail height of 200, the slot is 200 + 36 + 28 = 264 in the edit task and 236
  // otherwise; the stride adds 10, giving 274 or 246. Entry n sits at n times the stride, so every
  // entry must really have this height.
  const slot = thumbHeight + ENTRY_FRAME + (edit ? ENTRY_TOOLS : 0);
  const stride = slot + GAP;
  const nav = useRef<HTMLElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  // An id rather than an index, so it still finds the page after a reorder. Losing focus does not
  // clear it; the last focused entry stays made until another takes focus.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  // The height is a first guess, so the first render already has a limited window; the layout
  // effect measures the real one before the browser paints.
  const [view, setView] = useState<Viewport>({ listTop: 0, scroll: 0, height: globalThis.innerHeight || 800 });
  const frame = useRef(0);

  const measure = () => {
    const rail = nav.current;
    const inner = list.current;
    if (!rail || !inner) return;
    // Adding the scroll position makes the result independent of scrolling: with the rail at 100,
    // the list at -360 and 500 scrolled, -360 - 100 + 500 = 40.
    const listTop = inner.getBoundingClientRect().top - rail.getBoundingClientRect().top + rail.scrollTop;
    const next = { listTop, scroll: rail.scrollTop, height: rail.clientHeight };
    // Returning the old object when nothing changed avoids another render.
    setView((old) => (old.listTop === next.listTop && old.scroll === next.scroll && old.height === next.height ? old : next));
  };
  useLayoutEffect(() => {
    measure();
    const rail = nav.current;
    if (!rail || typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(() => measure());
    watcher.observe(rail);
    return () => {
      watcher.disconnect();
      // A scroll may have left a frame pending; without this it would measure after unmounting.
      cancelAnimationFrame(frame.current);
    };
  }, []);

  // Keeps the current page's entry in sight when the page changes (from the pager, the keyboard or a command).
  const current = c.state.pageIndex;
  // The user's own scrolling is deliberately not among the dependencies, otherwise the rail would
  // jump back to the current page.
  useLayoutEffect(() => {
    const rail = nav.current;
    if (!rail || current < 0 || current >= pages.length) return;
    // Positions here count from the start of the list, not of the rail, so `listTop` is taken off
    // before the call and added back to the result.
    const top = scrollToShow(current, stride, slot, rail.scrollTop - view.listTop, rail.clientHeight);
    if (top === null) return;
    rail.scrollTop = top + view.listTop;
    // Measures at once, so the entries for the new position need not wait for the scroll event and
    // its frame.
    measure();
  }, [current, pages.length, stride]);

  // These entries are asked for even when far from the view: removing the focused one would lose
  // the keyboard's place, and removing the dragged one would take its drag handlers away.
  const keep = [current];
  const focused = focusedId === null ? -1 : pages.findIndex((page) => page.id === focusedId);
  if (focused >= 0) keep.push(focused);
  if (dragFrom !== null) keep.push(dragFrom);
  const shown = railWindow({ count: pages.length, stride, top: view.scroll - view.listTop, height: view.height, overscan: OVERSCAN, keep });

  const go = (index: number) => {
    c.goToPage(index);
    if (c.state.narrow && c.state.drawerOpen) setTimeout(() => c.setPanel({ drawerOpen: false }), 120);
  };
  return (
    <nav
      class="qv-ed-rail"
      aria-label="Pages"
      ref={nav}
      onScroll={() => {
        // Several scroll events before the next frame lead to a single measurement.
        cancelAnimationFrame(frame.current);
        frame.current = requestAnimationFrame(measure);
      }}
    >
      <h3 class="qv-ed-rail-title">Pages</h3>
      <ol class="qv-ed-rail-list" ref={list} style={{ height: `${Math.max(0, pages.length * stride - GAP)}px` }}>
        {shown.map((index) => {
          const page = pages[index];
          return (
            <li
              key={page.id}
              class={`qv-ed-entry${index === current ? ' qv-current' : ''}`}
              style={{ top: `${index * stride}px`, height: `${slot}px`, gridTemplateRows: `${thumbHeight}px 16px${edit ? ' 24px' : ''}` }}
              data-page-index={index}
              tabIndex={0}
              role="button"
              aria-current={index === current ? 'page' : undefined}
              aria-label={`Page ${index + 1}`}
              draggable={edit}
              onFocusIn={() => setFocusedId(page.id)}
              onClick={(event) => {
                // Clicks on the page buttons bubble up to here, often from the icon inside them,
                // hence `closest`. The entry itself is a list item, so its button role does not
                // match.
                if ((event.target as HTMLElement).closest('button')) return;
                go(index);
              }}
              onKeyDown={(event) => {
                // Keys pressed on an inner button are left to that button. Preventing the default
                // stops the space key from scrolling the rail.
                if ((event.key === 'Enter' || event.key === ' ') && event.target === event.currentTarget) {
                  event.preventDefault();
                  go(index);
                }
              }}
              onDragStart={(event) => {
                setDragFrom(index);
                event.dataTransfer?.setData('text/plain', String(index));
              }}
              onDragEnd={() => setDragFrom(null)}
              onDragOver={(event) => {
                // Browsers allow a drop only where dragover's default is prevented, so outside the
                // edit task the entries refuse it.
                if (edit) event.preventDefault();
              }}
              onDrop={(event) => {
                event.preventDefault();
                const from = Number(event.dataTransfer?.getData('text/plain') ?? dragFrom);
                setDragFrom(null);
                if (Number.isInteger(from)) c.movePage(from, index);
              }}
            >
              <Thumb c={c} renderer={renderer} page={page} height={thumbHeight} />
              <span class="qv-ed-number">{index + 1}</span>
              {edit ? (
                <div class="qv-ed-entry-tools">
                  <button type="button" aria-label="Rotate left" data-tip={tipText('Rotate left', '[')} onClick={() => c.rotate(index, -90, 'thumbnail')}>
                    <Icon name="left" size={14} />
                  </button>
                  <button type="button" aria-label="Rotate right" data-tip={tipText('Rotate right', ']')} onClick={() => c.rotate(index, 90, 'thumbnail')}>
                    <Icon name="right" size={14} />
                  </button>
                  <button type="button" aria-label="Save page as PDF" data-tip="Save page as PDF" onClick={() => void c.savePage(index)}>
                    <Icon name="page-save" size={14} />
                  </button>
                  <button
                    type="button"
                    aria-label="Insert PDF after"
                    data-tip="Insert PDF after"
                    onClick={async () => {
                      c.goToPage(index);
                      // A null file leaves the document unchanged, though the rail has already
                      // moved to this page.
                      const file = await pickPdf();
                      if (file) await c.insertPdfAfter(index, file.name, new Uint8Array(await file.arrayBuffer()));
                    }}
                  >
                    <Icon name="insert" size={14} />
                  </button>
                  <button type="button" aria-label="Delete page" data-tip="Delete page" onClick={() => c.deletePage(index)}>
                    <Icon name="delete" size={14} />
                  </button>
                </div>
              ) : null}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
