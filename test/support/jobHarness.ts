// Test helpers for the job runner and output writing: a host that records shell calls, temporary
// folders, and a scripted page that answers page requests through the same handlers the bridge uses,
// doing the picture, PDF and recognition work with real system tools.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { StateSnapshot } from '../../src/contract/types.js';
import { createVirtualHost, type VirtualHost } from '../../src/host/virtual.js';
import { setHost } from '../../src/main/host.js';
import {
  handleCompressResult,
  handleImageResult,
  handleOcrProgress,
  handleOcrResult,
} from '../../src/main/pageRequests.js';
import { setWindowRoster, type StateTarget } from '../../src/main/state.js';

/** The in-memory host with real folders; its shell records what it was asked to reveal or open. */
export function useVirtualHost(options: { userDataDir: string; documentsDir: string; platform?: NodeJS.Platform }): VirtualHost {
  const host = createVirtualHost(options);
  setHost(host);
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
  /** Every request and cancel the page received, in order. */
  received: { channel: string; payload: Record<string, unknown> }[];
  /** How the page answers each kind; "silent" never answers. */
  behaviour: { image: PageBehaviour; compress: PageBehaviour; ocr: PageBehaviour };
  /** Called when a request arrives, before the page starts working on it. */
  onRequest?: (channel: string, payload: Record<string, unknown>) => void;
  /** Settles once every answer started so far has been delivered. */
  idle(): Promise<void>;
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
  const bytes = request.bytes as Uint8Array;
  if (request.kind === 'pdf-page') {
    const page = String(request.pageNumber);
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

/** A page that answers requests by doing the work with system tools, then calling the answer handlers. */
export function scriptedPage(): ScriptedPage {
  const inFlight = new Set<Promise<void>>();
  const page: ScriptedPage = {
    states: [],
    received: [],
    behaviour: { image: 'answer', compress: 'answer', ocr: 'answer' },
    target: {
      send(channel, payload) {
        if (channel === 'qv:state') {
          page.states.push(payload as StateSnapshot);
          return;
        }
        const message = payload as Record<string, unknown>;
        page.received.push({ channel, payload: message });
        page.onRequest?.(channel, message);
        const id = message.id;
        let work: Promise<void> | null = null;
        if (channel === 'qv:image-request' && page.behaviour.image !== 'silent') {
          work =
            page.behaviour.image === 'error'
              ? Promise.resolve(handleImageResult({ id, error: `${String(message.name)} could not be decoded.` }))
              : answerImage(message).then(
                  (bytes) => handleImageResult({ id, bytes }),
                  (error: Error) => handleImageResult({ id, error: error.message }),
                );
        } else if (channel === 'qv:compress-request' && page.behaviour.compress !== 'silent') {
          work =
            page.behaviour.compress === 'error'
              ? Promise.resolve(handleCompressResult({ id, error: `${String(message.name)} could not be compressed.` }))
              : answerCompress(message).then((answer) => handleCompressResult({ id, ...answer }));
        } else if (channel === 'qv:ocr-request' && page.behaviour.ocr !== 'silent') {
          handleOcrProgress({ id, done: 0, total: 1, label: 'Recognising text' });
          work =
            page.behaviour.ocr === 'error'
              ? Promise.resolve(handleOcrResult({ id, error: 'The OCR engine could not start.' }))
              : answerOcr(message).then((answer) => handleOcrResult({ id, ...answer }));
        }
        if (work) {
          const tracked = work.finally(() => inFlight.delete(tracked));
          inFlight.add(tracked);
        }
      },
    },
    async idle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
  return page;
}

/** Makes the scripted page the only window: it is the wheel, and so the active one. */
export function useScriptedWindow(page: ScriptedPage | null): void {
  if (!page) {
    setWindowRoster(null);
    return;
  }
  setWindowRoster({ targets: () => [page.target], active: () => page.target, panelMaximized: () => false, appearance: () => 'light' });
}
