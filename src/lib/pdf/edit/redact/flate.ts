// Compressing the streams the redaction pass writes, and inflating the ones it reads. In the browser the
// platform's own codec is native code, several times faster than a script one on page content, so a
// stream is registered uncompressed at once and swapped for its compressed form when that is ready; the
// save waits for all of them before it writes. Node's codec streams are a script layer over its zlib whose
// cost per stream outweighs the gain on page-sized streams, so there fflate does the work in place.
import { PDFName, PDFRawStream, type PDFContext, type PDFDict, type PDFRef } from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';

const FILTER = PDFName.of('Filter');
const FLATE = PDFName.of('FlateDecode');

const inNode = typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node === 'string';
const nativeCompression = !inNode && typeof CompressionStream === 'function';
const nativeDecompression = !inNode && typeof DecompressionStream === 'function';

/** The zlib-wrapped deflate data FlateDecode reads, at the level that is quick on page content. */
function deflateHere(bytes: Uint8Array): Uint8Array {
  return zlibSync(bytes, { level: 4 });
}

/** The zlib-wrapped deflate data FlateDecode reads. */
export async function deflateBytes(bytes: Uint8Array): Promise<Uint8Array> {
  if (nativeCompression) {
    try {
      return await drain(new CompressionStream('deflate'), bytes);
    } catch {
      // A platform that refuses falls back to the script compressor below.
    }
  }
  return deflateHere(bytes);
}

/** The inflated bytes of zlib data through the platform's decompressor, or null where it has none or refuses. */
export async function inflateBytes(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (!nativeDecompression) return null;
  try {
    return await drain(new DecompressionStream('deflate'), bytes);
  } catch {
    // Data after the end or a missing checksum: the script inflater, which allows them, reads it later.
    return null;
  }
}

async function drain(transform: CompressionStream | DecompressionStream, bytes: Uint8Array): Promise<Uint8Array> {
  const writer = transform.writable.getWriter();
  const written = writer.write(bytes as Uint8Array<ArrayBuffer>).then(() => writer.close());
  const reader = transform.readable.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  await written;
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** Compressions still running, by document. */
const pending = new WeakMap<PDFContext, Promise<void>[]>();

/**
 * Registers a stream of `bytes` with the entries of `dict` (a new dictionary by default). It is written
 * uncompressed, which is a valid stream, until its compressed form replaces it under the same reference.
 */
export function registerCompressed(context: PDFContext, bytes: Uint8Array, dict: PDFDict = context.obj({})): PDFRef {
  if (!nativeCompression) {
    dict.set(FILTER, FLATE);
    return context.register(PDFRawStream.of(dict, deflateHere(bytes)));
  }
  const ref = context.register(PDFRawStream.of(dict, bytes));
  const job = deflateBytes(bytes).then((compressed) => {
    const entries = dict.clone(context);
    entries.set(FILTER, FLATE);
    context.assign(ref, PDFRawStream.of(entries, compressed));
  });
  const list = pending.get(context);
  if (list) list.push(job);
  else pending.set(context, [job]);
  return ref;
}

/** Waits until every stream registered for the document is compressed. */
export async function settleCompression(context: PDFContext): Promise<void> {
  const list = pending.get(context);
  if (!list) return;
  pending.delete(context);
  await Promise.all(list);
}
