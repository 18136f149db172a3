// Inflates the page content a save reads and compresses the streams it rewrites, away from the page's main
// thread, so the redaction pass goes on with one page while others are decompressed and compressed.
import { drain } from '../../codecStream.js';
import { assembledBytes } from './assemble.js';
import type { CodecBatch, CodecBatchReply } from './flate.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CodecBatch>) => void) | null;
  postMessage(message: CodecBatchReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** The batches in the order they came: the page waits for the first of them, not for a share of all. */
let queue: Promise<void> = Promise.resolve();

/** Damaged data is answered with null, for the script inflater to try. */
function run(transform: CompressionStream | DecompressionStream, bytes: Uint8Array): Promise<Uint8Array | null> {
  return drain(transform, bytes).catch(() => null);
}

scope.onmessage = (event) => {
  const batch = event.data;
  queue = queue.then(async () => {
    const made = await Promise.all(
      batch.mode === 'inflate'
        ? batch.items.map((bytes) => run(new DecompressionStream('deflate'), bytes))
        : batch.items.map((assembly) => run(new CompressionStream('deflate'), assembledBytes(assembly))),
    );
    const moved = made.flatMap((bytes) => (bytes ? [bytes.buffer as ArrayBuffer] : []));
    scope.postMessage({ id: batch.id, items: made }, moved);
  });
};
