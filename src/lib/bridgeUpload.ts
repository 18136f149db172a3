// Large byte arrays from a page to the main process go beside the bridge, as HTTP uploads to its port: a
// browser posts a Blob about four times as fast as it sends the same bytes over a WebSocket. The frame
// carries a reference to each upload in the bytes' place, and the main process puts the bytes back before
// any handler sees the frame. Here: the reference's wire form, and the walk over a frame that both sides use.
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

const UPLOAD_REF_TYPE = 0x51;
const MAX_DEPTH = 16;

/** Stands in a frame where the bytes of the upload `id` belong. */
export class UploadRef {
  constructor(readonly id: string) {}
}

/** Encodes and decodes references; decoding collects every reference it made into its context. */
export const UPLOAD_CODEC = new ExtensionCodec<UploadRef[]>();
UPLOAD_CODEC.register({
  type: UPLOAD_REF_TYPE,
  encode: (input) => (input instanceof UploadRef ? new TextEncoder().encode(input.id) : null),
  decode: (data, _type, found) => {
    const ref = new UploadRef(new TextDecoder().decode(data));
    found.push(ref);
    return ref;
  },
});

const refEncoder = new Encoder({ ignoreUndefined: true, extensionCodec: UPLOAD_CODEC, context: [] as UploadRef[] });

/** A frame whose large bytes were swapped for references (it holds no large binaries itself). */
export function encodeWithRefs(frame: unknown): Uint8Array {
  return refEncoder.encode(frame);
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
