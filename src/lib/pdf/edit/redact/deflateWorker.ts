// Inflates the page content a save reads and compresses the streams it rewrites, away from the page's main
// thread, so the redaction pass goes on with one page while others are decompressed and compressed.
import { drain } from '../../codecStream.js';
import type { CodecBatch, CodecBatchReply } from './flate.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CodecBatch>) => void) | null;
  postMessage(message: CodecBatchReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** The batches in the order they came: the page waits for the first of them, not for a share of all. */
let queue: Promise<void> = Promise.resolve();

function run(mode: CodecBatch['mode'], bytes: Uint8Array): Promise<Uint8Array | null> {
  // Damaged data is answered with null, for the script inflater to try.
  return drain(mode === 'deflate' ? new CompressionStream('deflate') : new DecompressionStream('deflate'), bytes).catch(() => null);
}

scope.onmessage = (event) => {
  const { id, mode, items } = event.data;
  queue = queue.then(async () => {
    const made = await Promise.all(items.map((bytes) => run(mode, bytes)));
    const moved = made.flatMap((bytes) => (bytes ? [bytes.buffer as ArrayBuffer] : []));
    scope.postMessage({ id, items: made }, moved);
  });
};
