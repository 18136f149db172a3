// The editor's page renderer: pdf.js in its worker, one render document per source and password, a
// thumbnail cache and a small queue so a long rail never floods the worker.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { planDraw, THUMBNAIL_PIXEL_BUDGET, viewMapping, type ViewMapping } from '../../src/lib/pdf/edit/view.js';
import { BLANK_SOURCE_ID, type EditorPage, type EditorSource } from '../../src/lib/pdf/edit/types.js';
import { openDocument } from '../services/pageRender.js';
import { textItemOf, type TextItem } from '../../src/lib/pdf/edit/redact/lines.js';

export interface DrawTarget {
  /** Screen pixels per point, or the width the page should fill. */
  scale?: number;
  targetWidth?: number;
  budget?: number;
}

export type { TextItem } from '../../src/lib/pdf/edit/redact/lines.js';

type PdfPage = Awaited<ReturnType<PDFDocumentProxy['getPage']>>;

const DEFAULT_THUMBNAIL_WIDTH = 140;

export class EditorRenderer {
  private readonly documents = new Map<string, Promise<PDFDocumentProxy>>();
  /** Each distinct byte array a number, so another file opened under the same source id is never confused with the last. */
  private readonly bytesKeys = new WeakMap<Uint8Array, number>();
  private nextBytesKey = 1;
  private readonly thumbnails = new Map<string, Promise<string | null>>();
  private readonly queue: { run: () => Promise<void>; distance: () => number }[] = [];
  private readonly idle: (() => void)[] = [];
  private running = 0;
  /** Page-view draws in flight: thumbnails wait for them, so the page in front is drawn first. */
  private viewDraws = 0;
  private destroyed = false;
  private readonly maxJobs: number;
  private readonly pageBudget: number;

  constructor(
    readonly workerLocation: string,
    options: { coarse?: boolean } = {},
  ) {
    this.maxJobs = options.coarse ? 1 : 2;
    this.pageBudget = options.coarse ? 5_000_000 : 16_000_000;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  private bytesKey(bytes: Uint8Array): number {
    let key = this.bytesKeys.get(bytes);
    if (key === undefined) {
      key = this.nextBytesKey++;
      this.bytesKeys.set(bytes, key);
    }
    return key;
  }

  /** `copy` holds the same bytes as `original`: both share one render document and one set of thumbnails. */
  sameBytes(original: Uint8Array, copy: Uint8Array): void {
    this.bytesKeys.set(copy, this.bytesKey(original));
  }

  /** Starts opening a source's render document before it is first drawn. */
  prepare(source: EditorSource): void {
    if (!this.destroyed) this.document(source).catch(() => undefined);
  }

  private document(source: EditorSource): Promise<PDFDocumentProxy> {
    const key = `${source.id}:${this.bytesKey(source.bytes)}:${source.password ?? ''}`;
    let opened = this.documents.get(key);
    if (!opened) {
      opened = openDocument(source.bytes, this.workerLocation, undefined, source.password);
      this.documents.set(key, opened);
      // A failed open is forgotten, so the next request tries again.
      opened.catch(() => {
        if (this.documents.get(key) === opened) this.documents.delete(key);
      });
    }
    return opened;
  }

  private async page(source: EditorSource, record: EditorPage): Promise<PdfPage> {
    return (await this.document(source)).getPage(record.sourceIndex + 1);
  }

  /** Draws the page in front: thumbnail jobs wait until it is done. */
  async drawView(canvas: HTMLCanvasElement | OffscreenCanvas, source: EditorSource | null, record: EditorPage, target: DrawTarget): Promise<ViewMapping> {
    this.viewDraws += 1;
    try {
      return await this.draw(canvas, source, record, target);
    } finally {
      this.viewDraws -= 1;
      this.pump();
    }
  }

  /** Draws the page into the canvas (bitmap and CSS size) and answers its view mapping. */
  async draw(canvas: HTMLCanvasElement | OffscreenCanvas, source: EditorSource | null, record: EditorPage, target: DrawTarget): Promise<ViewMapping> {
    const ratio = globalThis.devicePixelRatio || 1;
    const budget = target.budget ?? this.pageBudget;
    if (!source || record.sourceId === BLANK_SOURCE_ID) {
      const plan = planDraw({ width: record.width, height: record.height, rotation: record.rotation, scale: target.scale, targetWidth: target.targetWidth, ratio, budget });
      sizeCanvas(canvas, plan.bitmapWidth, plan.bitmapHeight, plan.screenWidth, plan.screenHeight);
      paintWhite(canvas);
      return viewMapping(record.width, record.height, record.rotation, plan.scale);
    }
    const page = await this.page(source, record);
    const [x0, y0, x1, y1] = page.view;
    const width = x1 - x0;
    const height = y1 - y0;
    const rotation = (((page.rotate + record.rotation) % 360) + 360) % 360;
    const plan = planDraw({ width, height, rotation, scale: target.scale, targetWidth: target.targetWidth, ratio, budget });
    sizeCanvas(canvas, plan.bitmapWidth, plan.bitmapHeight, plan.screenWidth, plan.screenHeight);
    paintWhite(canvas);
    const viewport = page.getViewport({ scale: plan.scale * plan.factor, rotation });
    await page.render({ canvas: canvas as unknown as HTMLCanvasElement, viewport }).promise;
    return viewMapping(width, height, rotation, plan.scale, x0, y0);
  }

  /**
   * A JPEG picture of the page as an object address; cached by source, page, rotation and width. `distance`
   * says how far its place is from the middle of what is shown (Infinity when out of sight): the nearest
   * waiting picture is drawn first, so a rail scrolled far is not kept behind pages it has left.
   */
  thumbnail(source: EditorSource | null, record: EditorPage, width = DEFAULT_THUMBNAIL_WIDTH, distance: () => number = () => 0): Promise<string | null> {
    const content = source && record.sourceId !== BLANK_SOURCE_ID ? this.bytesKey(source.bytes) : `${record.width}x${record.height}`;
    const key = `${record.sourceId}:${content}:${record.sourceIndex}:${record.rotation}:${width}`;
    let cached = this.thumbnails.get(key);
    if (!cached) {
      cached = new Promise<string | null>((resolve) => {
        this.queue.push({ run: async () => resolve(await this.makeThumbnail(source, record, width)), distance });
        this.pump();
      });
      this.thumbnails.set(key, cached);
    }
    return cached;
  }

  /** Runs once nothing is being drawn and no picture waits. */
  whenIdle(run: () => void): void {
    if (this.destroyed) return;
    this.idle.push(run);
    this.pump();
  }

  private nextJob(): (() => Promise<void>) | undefined {
    let best = 0;
    let bestDistance = Infinity;
    for (let i = 0; i < this.queue.length; i += 1) {
      let distance: number;
      try {
        distance = this.queue[i].distance();
      } catch {
        distance = Infinity;
      }
      if (distance < bestDistance) {
        best = i;
        bestDistance = distance;
      }
    }
    return this.queue.splice(best, 1)[0]?.run;
  }

  private pump(): void {
    while (this.viewDraws === 0 && this.running < this.maxJobs && this.queue.length > 0) {
      const job = this.nextJob()!;
      this.running += 1;
      void job().finally(() => {
        this.running -= 1;
        this.pump();
      });
    }
    if (this.viewDraws === 0 && this.running === 0 && this.queue.length === 0 && this.idle.length > 0) {
      const waiting = this.idle.splice(0);
      // After this turn, so the pictures just finished reach the screen first.
      setTimeout(() => {
        if (!this.destroyed) for (const run of waiting) run();
      }, 0);
    }
  }

  private async makeThumbnail(source: EditorSource | null, record: EditorPage, width: number): Promise<string | null> {
    if (this.destroyed) return null;
    const canvas = new OffscreenCanvas(1, 1);
    try {
      await this.draw(canvas, source, record, { targetWidth: width, budget: THUMBNAIL_PIXEL_BUDGET });
      if (this.destroyed) return null;
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      return URL.createObjectURL(blob);
    } catch {
      return null;
    } finally {
      canvas.width = 0;
      canvas.height = 0;
      if (source && record.sourceId !== BLANK_SOURCE_ID && !this.destroyed) {
        this.page(source, record).then((page) => page.cleanup(), () => undefined);
      }
    }
  }

  /** The page's text pieces in page points, for the text tools. */
  async textItems(source: EditorSource, record: EditorPage): Promise<TextItem[]> {
    const page = await this.page(source, record);
    const content = await page.getTextContent();
    const items: TextItem[] = [];
    for (const item of content.items) {
      const made = 'str' in item ? textItemOf(item as { str: string; transform: number[]; width: number }) : null;
      if (made) items.push(made);
    }
    return items;
  }

  destroy(): void {
    this.destroyed = true;
    this.queue.length = 0;
    this.idle.length = 0;
    for (const opened of this.documents.values()) opened.then((document) => document.destroy(), () => undefined);
    this.documents.clear();
    for (const thumbnail of this.thumbnails.values()) thumbnail.then((url) => url && URL.revokeObjectURL(url), () => undefined);
    this.thumbnails.clear();
  }
}

function sizeCanvas(canvas: HTMLCanvasElement | OffscreenCanvas, width: number, height: number, screenWidth: number, screenHeight: number): void {
  canvas.width = width;
  canvas.height = height;
  if ('style' in canvas) {
    canvas.style.width = `${screenWidth}px`;
    canvas.style.height = `${screenHeight}px`;
  }
}

function paintWhite(canvas: HTMLCanvasElement | OffscreenCanvas): void {
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) return;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
}
