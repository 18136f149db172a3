// The page's HEIC worker: the browser cannot decode HEIC, so libheif (WebAssembly) decodes it here, off
// the page's main thread, and the RGBA pixels go back to the page. The decoder applies the file's own
// turn and mirror properties; the page applies an EXIF orientation where the file has none of those.
import createLibHeif, { type LibHeif } from 'libheif-js/libheif-wasm/libheif-bundle.mjs';
import type { HeicDecodeMessage, HeicReply } from './heicProtocol.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<HeicDecodeMessage>) => void) | null;
  postMessage(message: HeicReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let library: Promise<LibHeif> | null = null;
// One picture at a time, in the order they came: each holds its whole RGBA in memory.
let queue: Promise<void> = Promise.resolve();

function pixelsOf(image: { display: LibHeifImage['display'] }, width: number, height: number): Promise<Uint8ClampedArray | null> {
  const data = new Uint8ClampedArray(width * height * 4);
  return new Promise((resolve) => image.display({ data, width, height }, (result) => resolve(result ? data : null)));
}

type LibHeifImage = ReturnType<InstanceType<LibHeif['HeifDecoder']>['decode']>[number];

async function decode(message: HeicDecodeMessage): Promise<{ reply: HeicReply; transfer: Transferable[] }> {
  const { id } = message;
  library ??= Promise.resolve(createLibHeif());
  const heif = await library;
  const decoder = new heif.HeifDecoder();
  let images: LibHeifImage[] = [];
  try {
    images = decoder.decode(new Uint8Array(message.bytes));
    const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
    if (!image) return { reply: { id, ok: false, reason: 'unreadable' }, transfer: [] };
    const width = image.get_width();
    const height = image.get_height();
    if (width < 1 || height < 1) return { reply: { id, ok: false, reason: 'unreadable' }, transfer: [] };
    if (width > message.maxDimension || height > message.maxDimension || width * height > message.maxPixels) {
      return { reply: { id, ok: false, reason: 'too-large', width, height }, transfer: [] };
    }
    const rgba = await pixelsOf(image, width, height);
    if (!rgba) return { reply: { id, ok: false, reason: 'unreadable' }, transfer: [] };
    return { reply: { id, ok: true, width, height, rgba: rgba.buffer as ArrayBuffer }, transfer: [rgba.buffer as ArrayBuffer] };
  } finally {
    for (const image of images) image.free();
    if (decoder.decoder) heif.heif_context_free(decoder.decoder);
    decoder.decoder = null;
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  queue = queue.then(async () => {
    let answer: { reply: HeicReply; transfer: Transferable[] };
    try {
      answer = await decode(message);
    } catch (error) {
      console.warn('The HEIC worker could not decode a picture.', error);
      answer = { reply: { id: message.id, ok: false, reason: 'unreadable' }, transfer: [] };
    }
    scope.postMessage(answer.reply, answer.transfer);
  });
};
