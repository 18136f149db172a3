// Large byte arrays go beside the bridge, over HTTP on its port, both ways. From a page they are uploads: a
// browser posts a Blob about four times as fast as it sends the same bytes over a WebSocket. To a page they
// are downloads: a browser takes a 100 MB WebSocket message in one task of more than a second, during which
// the page answers nothing, while it reads a fetched Blob in pieces, a few times faster. The frame carries a
// reference in the bytes' place, and the receiving side puts the bytes back before any handler sees the
// frame. Here: the references' wire form, and the walk over a frame that both sides use.
import { Encoder, ExtensionCodec } from '@msgpack/msgpack';

/** Byte arrays at least this large go as uploads; smaller ones stay in the frame. */
export const UPLOAD_MIN_BYTES = 1024 * 1024;
/** The route on the bridge's port; nothing else there answers a plain request. */
export const UPLOAD_PATH = '/__upload';
/** The run's bridge token, in a header so it never stands in a URL. */
export const UPLOAD_TOKEN_HEADER = 'x-quorvel-token';
/** The uploading page's window id, so a window's uploads go when its page does. */
export const UPLOAD_WINDOW_HEADER = 'x-quorvel-window';
/** What the main process names an upload by: 128 random bits in hex. */
export const UPLOAD_ID_PATTERN = /^[0-9a-f]{32}$/;

/** The route a page fetches a download from, followed by "/" and its id. */
export const DOWNLOAD_PATH = '/__download';

const UPLOAD_REF_TYPE = 0x51;
const DOWNLOAD_REF_TYPE = 0x52;
const MAX_DEPTH = 16;

/** Stands in a frame where the bytes of the upload `id` belong. */
export class UploadRef {
  constructor(readonly id: string) {}
}

/** Stands in a frame where the bytes of the download `id` belong. */
export class DownloadRef {
  constructor(readonly id: string) {}
}

/** Encodes and decodes one kind of reference; decoding collects every reference it made into its context. */
function referenceCodec<R extends { id: string }>(type: number, make: (id: string) => R, is: (value: unknown) => value is R): ExtensionCodec<R[]> {
  const codec = new ExtensionCodec<R[]>();
  codec.register({
    type,
    encode: (input) => (is(input) ? new TextEncoder().encode(input.id) : null),
    decode: (data, _type, found) => {
      const ref = make(new TextDecoder().decode(data));
      found.push(ref);
      return ref;
    },
  });
  return codec;
}

/** What the main process decodes a page's frames with. */
export const UPLOAD_CODEC = referenceCodec(UPLOAD_REF_TYPE, (id) => new UploadRef(id), (value) => value instanceof UploadRef);
/** What a page decodes the main process's frames with. */
export const DOWNLOAD_CODEC = referenceCodec(DOWNLOAD_REF_TYPE, (id) => new DownloadRef(id), (value) => value instanceof DownloadRef);

const uploadRefEncoder = new Encoder({ ignoreUndefined: true, extensionCodec: UPLOAD_CODEC, context: [] as UploadRef[] });
const downloadRefEncoder = new Encoder({ ignoreUndefined: true, extensionCodec: DOWNLOAD_CODEC, context: [] as DownloadRef[] });

/** A page's frame whose large bytes were swapped for upload references (it holds no large binaries itself). */
export function encodeWithRefs(frame: unknown): Uint8Array {
  return uploadRefEncoder.encode(frame);
}

/** The main process's frame whose large bytes were swapped for download references. */
export function encodeWithDownloads(frame: unknown): Uint8Array {
  return downloadRefEncoder.encode(frame);
}

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return false;
  return Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null;
}

/** Every byte array of at least `minBytes` in a frame's plain records and lists, a few levels deep. */
export function findLargeBinaries(value: unknown, minBytes: number, depth = 0, found: ArrayBufferView[] = []): ArrayBufferView[] {
  if (ArrayBuffer.isView(value)) {
    if (value.byteLength >= minBytes) found.push(value);
  } else if (depth <= MAX_DEPTH && isContainer(value)) {
    for (const item of Array.isArray(value) ? value : Object.values(value)) findLargeBinaries(item, minBytes, depth + 1, found);
  }
  return found;
}

/**
 * The value with each leaf that is a key of `swaps` replaced by its entry, and how many leaves were replaced.
 * Records and lists on the way are copied, never changed: they belong to the caller.
 */
export function swapLeaves(value: unknown, swaps: ReadonlyMap<unknown, unknown>, depth = 0): { value: unknown; swapped: number } {
  if (swaps.has(value)) return { value: swaps.get(value), swapped: 1 };
  if (depth > MAX_DEPTH || !isContainer(value)) return { value, swapped: 0 };
  let swapped = 0;
  if (Array.isArray(value)) {
    const items = value.map((item) => {
      const result = swapLeaves(item, swaps, depth + 1);
      swapped += result.swapped;
      return result.value;
    });
    return swapped === 0 ? { value, swapped } : { value: items, swapped };
  }
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const result = swapLeaves(item, swaps, depth + 1);
    swapped += result.swapped;
    copy[key] = result.value;
  }
  return swapped === 0 ? { value, swapped } : { value: copy, swapped };
}
