// Codes drawn PDF pages away from the page's main thread, which meanwhile draws the next page.
import type { PageEncodeReply, PageEncodeRequest } from './pageEncoderProtocol.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageEncodeRequest>) => void) | null;
  postMessage(message: PageEncodeReply | 'ready', transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.postMessage('ready');

scope.onmessage = (event) => {
  const { id, bitmap, type, quality } = event.data;
  void (async () => {
    let reply: PageEncodeReply;
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('bitmaprenderer');
      if (!context) throw new Error('no bitmap renderer');
      // Hands the pixels over without drawing them again.
      context.transferFromImageBitmap(bitmap);
      const blob = await canvas.convertToBlob(quality === null ? { type } : { type, quality });
      reply = { id, bytes: blob.size > 0 ? await blob.arrayBuffer() : null };
    } catch {
      bitmap.close();
      reply = { id, bytes: null };
    }
    scope.postMessage(reply, reply.bytes ? [reply.bytes] : []);
  })();
};
