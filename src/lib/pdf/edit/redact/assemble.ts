// Rewritten content put together from runs of the old bytes and new texts, wherever it is compressed (on
// the page or in a worker), so the old runs are copied once and never encoded again.
import type { ContentPiece } from './pass.js';

/** A stream to write: runs of `source` and new texts (one character per byte), between `before` and `after`. */
export interface Assembly {
  readonly source: Uint8Array;
  readonly pieces: readonly ContentPiece[];
  readonly before: string;
  readonly after: string;
}

/** The bytes the assembly stands for. */
export function assembledBytes({ source, pieces, before, after }: Assembly): Uint8Array {
  let length = before.length + after.length;
  for (const piece of pieces) length += typeof piece === 'string' ? piece.length : piece[1] - piece[0];
  const out = new Uint8Array(length);
  let at = 0;
  const put = (text: string) => {
    for (let i = 0; i < text.length; i += 1) out[at + i] = text.charCodeAt(i) & 0xff;
    at += text.length;
  };
  put(before);
  for (const piece of pieces) {
    if (typeof piece === 'string') put(piece);
    else {
      out.set(source.subarray(piece[0], piece[1]), at);
      at += piece[1] - piece[0];
    }
  }
  put(after);
  return out;
}
