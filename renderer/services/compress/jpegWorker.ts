// The page's JPEG worker: decodes, scales and codes photos away from the page's main thread, so the wheel
// and the panel keep drawing progress and answering the user while a photo is coded.
import { recodeCmykJpeg } from '../../../src/lib/image/jpeg/recodeCmyk.js';
import { writeGreyStripScans } from '../../../src/lib/image/greyJpeg.js';
import { writeColourStripScan } from '../../../src/lib/image/colourJpeg.js';
import { codeColourStrip, codeGreyStrip, drawColour, drawGrey, drawJpeg, drawMask } from './drawJpeg.js';
import type { EncodedMessage, FromWorker, ToWorker } from './jpegWorkerProtocol.js';
import { lastMozjpegHeapBytes, mozjpegAvailable, pointMozjpegAt } from './mozjpeg.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let keepHeapBytes = Number.POSITIVE_INFINITY;
// Pictures are coded one after the other in the order they came, whatever the awaits in between.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'init') {
    keepHeapBytes = message.keepHeapBytes;
    pointMozjpegAt(message.wasmUrl);
    queue = queue.then(async () => {
      scope.postMessage({ type: 'ready', available: await mozjpegAvailable() });
    });
    return;
  }
  queue = queue.then(async () => {
    const { id } = message;
    let jpeg: Uint8Array | null = null;
    try {
      if (message.type === 'cmyk') jpeg = recodeCmykJpeg(message.data, message.width, message.height, message.size, message.quality);
      else if (message.type === 'strip-scans') jpeg = writeGreyStripScans(message.part, message);
      else if (message.type === 'colour-scan') jpeg = writeColourStripScan(message.part, message.codes);
      else if (message.task === 'mask') jpeg = await drawMask(message.source, message.size);
      else if (message.task === 'grey-samples') jpeg = await drawGrey(message.source, message.size);
      else if (message.task === 'grey-strip') jpeg = await codeGreyStrip(message.source, message.quality);
      else if (message.task === 'colour-samples') jpeg = await drawColour(message.source, message.size);
      else if (message.task === 'colour-strip') jpeg = await codeColourStrip(message.source, message.quality);
      else jpeg = await drawJpeg(message.source, message.size, message.quality, { mozjpeg: true });
    } catch (error) {
      console.warn('The JPEG worker could not re-encode a picture.', error);
    }
    // Only a buffer the JPEG fills alone can move without a copy.
    const owned = jpeg && (jpeg.byteOffset !== 0 || jpeg.byteLength !== jpeg.buffer.byteLength) ? jpeg.slice() : jpeg;
    const buffer = owned ? (owned.buffer as ArrayBuffer) : null;
    const reply: EncodedMessage = { type: 'encoded', id, jpeg: buffer, retire: lastMozjpegHeapBytes() > keepHeapBytes };
    try {
      scope.postMessage(reply, buffer ? [buffer] : []);
    } catch (error) {
      // The page waits for an answer to every picture: without one it would wait for ever.
      console.warn('The JPEG worker could not send a picture back.', error);
      scope.postMessage({ type: 'encoded', id, jpeg: null, retire: true });
    }
  });
};
