// HEIC pictures for the page's picture tools: the browser has no HEIC decoder, so the file goes to the
// HEIC worker (libheif in WebAssembly) and comes back as pixels, then stands upright by its orientation.
// One worker serves every picture and is ended after a quiet spell: wasm memory never shrinks.
import { UserFacingError } from '../../../src/lib/errors.js';
import type { ExifOrientation } from '../../../src/lib/image/exifOrientation.js';
import { heifOrientation } from '../../../src/lib/image/heif.js';
import { LIMITS, assertImageDimensions } from '../../../src/lib/validate.js';
import { makeSurface, releaseSurface } from '../surface.js';
import type { HeicDecodeMessage, HeicReply } from './heicProtocol.js';

const IDLE_MS = 30_000;

interface Running {
  worker: Worker;
  pending: Map<number, (reply: HeicReply) => void>;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

let running: Running | null = null;
let nextId = 1;

function undecodable(name: string): UserFacingError {
  return new UserFacingError(`${name} could not be decoded. It may be damaged or incomplete.`, 'corrupt-image');
}

function endWorker(which: Running): void {
  which.worker.terminate();
  if (running === which) running = null;
  for (const [id, answer] of which.pending) answer({ id, ok: false, reason: 'unreadable' });
  which.pending.clear();
}

function startWorker(): Running {
  const worker = new Worker(new URL('./heicWorker.ts', import.meta.url), { type: 'module' });
  const started: Running = { worker, pending: new Map(), idleTimer: null };
  worker.onmessage = (event: MessageEvent<HeicReply>) => {
    const answer = started.pending.get(event.data.id);
    started.pending.delete(event.data.id);
    answer?.(event.data);
    if (started.pending.size === 0) started.idleTimer = setTimeout(() => endWorker(started), IDLE_MS);
  };
  // A worker that cannot start (or crashed) answers nothing more: fail what waits, start afresh next time.
  worker.onerror = () => endWorker(started);
  return started;
}

function decodeInWorker(bytes: Uint8Array): Promise<HeicReply> {
  running ??= startWorker();
  const current = running;
  if (current.idleTimer !== null) clearTimeout(current.idleTimer);
  current.idleTimer = null;
  const id = nextId;
  nextId += 1;
  const copy = bytes.slice();
  const message: HeicDecodeMessage = { id, bytes: copy.buffer as ArrayBuffer, maxDimension: LIMITS.maxImageDimension, maxPixels: LIMITS.maxImagePixels };
  return new Promise((resolve) => {
    current.pending.set(id, resolve);
    current.worker.postMessage(message, [message.bytes]);
  });
}

/** The canvas transform that stands a stored picture of this size upright, by EXIF orientation. */
function uprightTransform(orientation: ExifOrientation, width: number, height: number): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2: return [-1, 0, 0, 1, width, 0];
    case 3: return [-1, 0, 0, -1, width, height];
    case 4: return [1, 0, 0, -1, 0, height];
    case 5: return [0, 1, 1, 0, 0, 0];
    case 6: return [0, 1, -1, 0, height, 0];
    case 7: return [0, -1, -1, 0, height, width];
    case 8: return [0, -1, 1, 0, 0, width];
    default: return [1, 0, 0, 1, 0, 0];
  }
}

/** The HEIC picture, decoded and upright, within the picture limits; refusals name the file. */
export async function decodeHeic(bytes: Uint8Array, name: string): Promise<ImageBitmap> {
  const reply = await decodeInWorker(bytes);
  if (!reply.ok) {
    if (reply.reason === 'too-large' && reply.width !== undefined && reply.height !== undefined) assertImageDimensions(reply.width, reply.height, name);
    throw undecodable(name);
  }
  const { width, height } = reply;
  let stored: ImageBitmap;
  try {
    stored = await createImageBitmap(new ImageData(new Uint8ClampedArray(reply.rgba), width, height));
  } catch {
    throw undecodable(name);
  }
  const orientation = heifOrientation(bytes);
  if (orientation === 1) return stored;
  const swaps = orientation >= 5;
  const surface = makeSurface(swaps ? height : width, swaps ? width : height);
  if (!surface) {
    stored.close();
    throw new UserFacingError('This browser cannot encode images.', 'no-canvas');
  }
  try {
    surface.context.setTransform(...uprightTransform(orientation, width, height));
    surface.context.drawImage(stored, 0, 0);
    return await createImageBitmap(surface.canvas);
  } finally {
    stored.close();
    releaseSurface(surface);
  }
}

/** Whether the bytes are a HEIC picture, which only decodeHeic can read here. */
export function isHeic(mime: string): boolean {
  return mime === 'image/heic';
}
