// The page rail of a long PDF in the browser it ships in: only entries near the view exist, yet the
// current page, keyboard order, dragging and the labels behave as if every entry were there.
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountEditor } from '../index.js';
import { until as waitUntil } from '../../../test/support/until.js';

const PAGES = 120;
let pdf: Uint8Array;
let host: HTMLElement;
let teardown: (() => void) | null = null;

beforeAll(async () => {
  // Tall enough that the rail shows the third entry whole under the context bar: a drag that has to scroll
  // the rail while the button is held never starts.
  await page.viewport(1280, 860);
  const document = await PDFDocument.create();
  // A landscape page among portrait ones: every slot keeps one height whatever the page's shape.
  for (let i = 0; i < PAGES; i += 1) document.addPage(i === 5 ? [800, 300] : [300, 400]);
  pdf = await document.save();
});

afterEach(() => {
  teardown?.();
  teardown = null;
  host?.remove();
});

const until = (probe: () => boolean, what: string) => waitUntil(probe, what);
const frame = () => new Promise((next) => requestAnimationFrame(() => requestAnimationFrame(next)));

async function open(task: 'edit' | 'sign' = 'edit') {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  teardown = mountEditor(host, { file: { name: 'long.pdf', bytes: pdf }, task, save: async () => undefined, store: null });
  await until(() => host.querySelector('.qv-ed-entry') !== null, 'opened');
  const rail = host.querySelector<HTMLElement>('.qv-ed-rail')!;
  const entry = (n: number) => host.querySelector<HTMLElement>(`.qv-ed-entry[data-page-index="${n}"]`);
  const indexes = () => [...host.querySelectorAll<HTMLElement>('.qv-ed-entry')].map((element) => Number(element.dataset.pageIndex));
  return { rail, entry, indexes };
}

const inView = (element: HTMLElement, rail: HTMLElement) => {
  const box = element.getBoundingClientRect();
  const view = rail.getBoundingClientRect();
  return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
};

describe('the page rail of a long PDF', () => {
  it.each(['edit', 'sign'] as const)('creates only the entries near the view, in slots their contents fit (%s)', async (task) => {
    const { rail, entry, indexes } = await open(task);
    const first = indexes();
    expect(first[0]).toBe(0);
    expect(first.length).toBeLessThan(20);
    // The list keeps the height of every slot, so the scroll bar measures the whole document.
    const stride = entry(1)!.offsetTop - entry(0)!.offsetTop;
    expect(rail.scrollHeight).toBeGreaterThan(stride * (PAGES - 1));
    for (const n of [0, 5]) {
      const element = entry(n)!;
      expect(element.offsetHeight).toBe(stride - 10);
      const inner = [...element.children].map((child) => child.getBoundingClientRect());
      expect(Math.max(...inner.map((box) => box.bottom))).toBeLessThanOrEqual(element.getBoundingClientRect().bottom);
    }
    rail.scrollTop = stride * 80;
    await until(() => entry(80) !== null && entry(40) === null, 'moved the window');
    // The current page stays made (with a neighbour), out of sight, for the keyboard to come back to.
    expect(entry(0)).not.toBeNull();
    expect(indexes().every((n, i, all) => i === 0 || n > all[i - 1])).toBe(true);
  });

  it('brings the current page into view, keeps Tab in page order and labels each entry', async () => {
    const { rail, entry } = await open();
    // The pager (as any command) moving to page 100 scrolls the rail there.
    const next = host.querySelector<HTMLButtonElement>('button[aria-label="Next page"]')!;
    for (let i = 0; i < 99; i += 1) next.click();
    await until(() => entry(99)?.classList.contains('qv-current') === true, 'went to page 100');
    await frame();
    expect(inView(entry(99)!, rail)).toBe(true);
    expect(entry(99)!.getAttribute('aria-label')).toBe('Page 100');
    expect(entry(99)!.getAttribute('aria-current')).toBe('page');

    // Tab walks entry by entry (each with its page buttons) past the edge of what was created.
    entry(99)!.focus();
    const seen: number[] = [];
    for (let i = 0; i < 6 * 15; i += 1) {
      await userEvent.keyboard('{Tab}');
      const at = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.qv-ed-entry');
      if (!at) break;
      const n = Number(at.dataset.pageIndex);
      if (seen.at(-1) !== n) seen.push(n);
    }
    expect(seen).toEqual(Array.from({ length: 16 }, (_, i) => 99 + i));
  });

  it('reorders by dragging one entry onto another', async () => {
    const { entry } = await open();
    await page.elementLocator(entry(2)!).dropTo(page.elementLocator(entry(0)!));
    await until(() => host.querySelector('.qv-ed-status')?.textContent === 'Moved page 3 to position 1.', 'moved a page');
  });
});
