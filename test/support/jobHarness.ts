// Test helpers for the job runner and output writing: a host that records shell calls, temporary
// folders, and a scripted page that answers page requests through the same handlers the bridge uses,
// doing the picture, PDF and recognition work with real system tools.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { StateSnapshot } from '../../src/contract/types.js';
import { createVirtualHost, type VirtualHost } from '../../src/host/virtual.js';
import { BRIDGE_CHANNELS, type ServerFrame } from '../../src/contract/channels.js';
import { toErrorRecord, UserFacingError } from '../../src/lib/errors.js';
import { createPageCalls } from '../../src/main/pageCalls.js';
import { pageRequestPdf } from '../../renderer/services/pageDocuments.js';
import { app, NO_WINDOWS, type StateTarget } from '../../src/main/context.js';

/** The in-memory host with real folders; its shell records what it was asked to reveal or open. */
export function useVirtualHost(options: { userDataDir: string; documentsDir: string; platform?: NodeJS.Platform }): VirtualHost {
  const host = createVirtualHost(options);
  app().host = host;
  return host;
}

export async function makeTempDir(prefix = 'quorvel-test-'): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

export function run(command: string, args: readonly string[], input?: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${stderr.toString() || error.message}`));
      else resolve(stdout);
    });
    if (input) child.stdin?.end(Buffer.from(input));
    else child.stdin?.end();
  });
}

/** A picture made by ImageMagick, e.g. magick('gif', 40, 30). */
export async function makePicture(format: 'png' | 'jpeg' | 'gif' | 'bmp' | 'webp', width: number, height: number, colour = 'steelblue'): Promise<Buffer> {
  return run('convert', ['-size', `${width}x${height}`, `gradient:${colour}-white`, `${format}:-`]);
}

/** A picture's format and size as ImageMagick reads it, e.g. "PNG 40x30". */
export async function describePicture(bytes: Uint8Array): Promise<string> {
  const out = await run('identify', ['-format', '%m %wx%h', '-'], bytes);
  return out.toString().trim();
}

export type PageBehaviour = 'answer' | 'error' | 'silent';

export interface ScriptedPage {
  target: StateTarget;
  /** Every snapshot the page was sent. */
  states: StateSnapshot[];
  /** Every request and cancel the page received, in order, with the frame's id. */
  received: { channel: string; id: number; payload: Record<string, unknown> }[];
  /** How the page answers each kind; "silent" never answers. */
  behaviour: { image: PageBehaviour; compress: PageBehaviour; ocr: PageBehaviour };
  /** Called when a request arrives, before the page starts working on it. */
  onRequest?: (channel: string, payload: Record<string, unknown>) => void;
  /** Settles once every answer started so far has been delivered. */
  idle(): Promise<void>;
  /** Withdraws every request still waiting (a test ends). */
  close(): void;
  /** Answers the request with this frame id by hand (for a "silent" page). */
  reply(id: number, value: unknown): void;
}

async function withTempFile<T>(bytes: Uint8Array, extension: string, work: (file: string) => Promise<T>): Promise<T> {
  const dir = await makeTempDir('quorvel-page-');
  try {
    const file = path.join(dir, `input.${extension}`);
    await writeFile(file, bytes);
    return await work(file);
  } finally {
    await removeDir(dir);
  }
}

const MAGICK_FORMAT = { jpeg: 'jpeg', png: 'png', webp: 'webp' } as const;

/** The picture work of the page's image service, done with ImageMagick and poppler. */
async function answerImage(request: Record<string, unknown>): Promise<Uint8Array> {
  const format = MAGICK_FORMAT[request.format as keyof typeof MAGICK_FORMAT];
  const quality = String(Math.round(Number(request.quality) * 100));
  const fit = typeof request.maxWidth === 'number' ? request.maxWidth : null;
  let bytes = request.bytes as Uint8Array;
  if (request.kind === 'pdf-page') {
    const page = String(request.pageNumber);
    // A job's later pages name the PDF its first page brought, as the page's image service keeps it.
    const held = pageRequestPdf(bytes, typeof request.documentKey === 'string' ? request.documentKey : undefined, String(request.name));
    // Only the page's drawing workers make it let go of the PDF; this stand-in has none.
    if (!held) throw new Error('The stand-in image service lost the PDF.');
    bytes = held;
    return withTempFile(bytes, 'pdf', (file) =>
      run('pdftoppm', ['-f', page, '-l', page, '-scale-to', String(fit ?? 160), '-png', file]).then((png) =>
        run('convert', ['png:-', '-quality', quality, `${format}:-`], png),
      ),
    );
  }
  const resize = fit ? ['-resize', `${fit}x${fit}>`] : [];
  return run('convert', ['-', ...resize, '-quality', quality, `${format}:-`], bytes);
}

/** Compression as the page does it, by re-encoding the PDF's pictures (Ghostscript here). */
async function answerCompress(request: Record<string, unknown>): Promise<Record<string, unknown>> {
  const input = request.bytes as Uint8Array;
  const out = await withTempFile(input, 'pdf', async (file) => {
    const target = `${file}.out.pdf`;
    await run('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/screen', `-sOutputFile=${target}`, file]);
    return readFile(target);
  });
  const smaller = out.length < input.length;
  return { bytes: smaller ? out : input, before: input.length, after: smaller ? out.length : input.length, smaller, recompressed: smaller ? 1 : 0 };
}

/** Recognition with the tesseract command: the searchable PDF and the text of one picture. */
async function answerOcr(request: Record<string, unknown>): Promise<Record<string, unknown>> {
  return withTempFile(request.bytes as Uint8Array, 'png', async (file) => {
    await run('tesseract', [file, `${file}.ocr`, '-l', 'eng', 'pdf']);
    const text = (await run('tesseract', [file, '-', '-l', 'eng'])).toString().trim();
    return { pdf: await readFile(`${file}.ocr.pdf`), text, confidence: 90 };
  });
}

const PAGE_WINDOW = 1;

/**
 * A page that answers the main process's request frames by doing the work with system tools, and replies
 * through the same request machinery the bridge server uses (ids, time limits, cancellation).
 */
export function scriptedPage(): ScriptedPage {
  const inFlight = new Set<Promise<void>>();
  const reply = (frame: Record<string, unknown>) => calls.receive(PAGE_WINDOW, frame);
  const calls = createPageCalls((_windowId, frame: ServerFrame) => {
    if (frame.t === 'cancel') {
      page.received.push({ channel: 'cancel', id: frame.id, payload: {} });
      return;
    }
    if (frame.t !== 'call') return;
    const { id, ch: channel } = frame;
    const message = frame.args[0] as Record<string, unknown>;
    page.received.push({ channel, id, payload: message });
    page.onRequest?.(channel, message);
    const answer = (work: () => Promise<unknown>) => {
      const tracked = work()
        .then(
          (value) => reply({ t: 'reply', id, ok: true, value }),
          (error: unknown) => reply({ t: 'reply', id, ok: false, error: toErrorRecord(error) }),
        )
        .finally(() => inFlight.delete(tracked));
      inFlight.add(tracked);
    };
    const fail = (message: string, code: string) => () => Promise.reject(new UserFacingError(message, code));
    if (channel === BRIDGE_CHANNELS.onImageRequest.channel && page.behaviour.image !== 'silent') {
      answer(
        page.behaviour.image === 'error'
          ? fail(`${String(message.name)} could not be decoded.`, 'decode')
          : async () => ({ bytes: await answerImage(message) }),
      );
    } else if (channel === BRIDGE_CHANNELS.onCompressRequest.channel && page.behaviour.compress !== 'silent') {
      // Half way through the file's photos, as the page's compression reports them.
      reply({ t: 'progress', id, value: { done: 1, total: 2, label: 'Image 1 of 1' } });
      answer(page.behaviour.compress === 'error' ? fail(`${String(message.name)} could not be compressed.`, 'compress') : () => answerCompress(message));
    } else if (channel === BRIDGE_CHANNELS.onOcrRequest.channel && page.behaviour.ocr !== 'silent') {
      reply({ t: 'progress', id, value: { done: 0, total: 1, label: 'Recognising text' } });
      answer(page.behaviour.ocr === 'error' ? fail('The OCR engine could not start.', 'ocr-start') : () => answerOcr(message));
    }
  });
  const page: ScriptedPage = {
    states: [],
    received: [],
    behaviour: { image: 'answer', compress: 'answer', ocr: 'answer' },
    target: {
      push: (_name, payload) => void page.states.push(payload as StateSnapshot),
      request: (name, request, options) => calls.request(PAGE_WINDOW, name, request, options),
    },
    async idle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    close: () => calls.abandon(),
    reply: (id, value) => reply({ t: 'reply', id, ok: true, value }),
  };
  return page;
}

/** Makes the scripted page the only window: it is the wheel, and so the active one. */
export function useScriptedWindow(page: ScriptedPage | null): void {
  if (!page) {
    app().roster = NO_WINDOWS;
    return;
  }
  app().roster = { targets: () => [page.target], active: () => page.target, panelMaximized: () => false, appearance: () => 'light' };
}
