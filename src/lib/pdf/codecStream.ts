// Running bytes through the platform's compression and decompression streams, on the page or in a worker
// (redaction's content streams, compression's pictures).

/** All the output of the transform for the bytes, in one array. */
export async function drain(transform: CompressionStream | DecompressionStream, bytes: Uint8Array): Promise<Uint8Array> {
  const writer = transform.writable.getWriter();
  const written = writer.write(bytes as Uint8Array<ArrayBuffer>).then(() => writer.close());
  // Damaged data fails the read below too; that is the failure the caller sees, not this one.
  written.catch(() => undefined);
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

export interface CodecRequest {
  readonly id: number;
  /** "deflate" compresses to zlib data, "inflate" reads it. */
  readonly mode: 'deflate' | 'inflate';
  readonly bytes: Uint8Array;
}

/** The bytes made, or none when the worker could not make them (for instance from damaged data). */
export interface CodecReply {
  readonly id: number;
  readonly bytes?: Uint8Array;
}
