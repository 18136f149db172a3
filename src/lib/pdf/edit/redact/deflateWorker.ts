// Inflates the page content a save reads and compresses the streams it rewrites, away from the page's main
// thread, so the redaction pass goes on with one page while others are decompressed and compressed.
import { drain, type CodecReply, type CodecRequest } from '../../codecStream.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** The jobs in the order they came: the page waits for the first of them, not for a share of all. */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, mode, bytes } = event.data;
  queue = queue.then(() =>
    drain(mode === 'deflate' ? new CompressionStream('deflate') : new DecompressionStream('deflate'), bytes).then(
      (made) => scope.postMessage({ id, bytes: made }, [made.buffer]),
      () => scope.postMessage({ id }),
    ),
  );
};
