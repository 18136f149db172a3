// One bridge frame as MessagePack bytes, written once into a buffer of the right size. The library's own
// `encode` grows its buffer by doubling and copies the result out again: three copies of a 100 MB file.
import { Encoder } from '@msgpack/msgpack';

const OPTIONS = { ignoreUndefined: true } as const;
/** Below this much binary payload the plain encoder is as quick and keeps one shared buffer. */
const LARGE_FRAME_BYTES = 64 * 1024;
/** Room for the frame's keys, numbers and short texts around its binaries; the buffer grows past it if needed. */
const FRAME_SLACK_BYTES = 64 * 1024;
const MAX_DEPTH = 16;

const shared = new Encoder(OPTIONS);

/** The byte length of the binaries in a value (a file's bytes and the like), looked for a few levels deep. */
export function binaryBytes(value: unknown, depth = 0): number {
  if (depth > MAX_DEPTH || value === null || typeof value !== 'object') return 0;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (value instanceof ArrayBuffer) return value.byteLength;
  let total = 0;
  for (const item of Array.isArray(value) ? value : Object.values(value)) total += binaryBytes(item, depth + 1);
  return total;
}

export function encodeFrame(frame: unknown): Uint8Array {
  const binary = binaryBytes(frame);
  if (binary < LARGE_FRAME_BYTES) return shared.encode(frame);
  // A fresh encoder per large frame: its buffer is the frame, handed on without a copy.
  return new Encoder({ ...OPTIONS, initialBufferSize: binary + FRAME_SLACK_BYTES }).encodeSharedRef(frame);
}
