// Thumbnails of the listed files, made once per file id for the page's life. PDFs show page 1 drawn by the
// page renderer; pictures are decoded here and drawn small. The bytes come through the bridge, never a path.
import type { QuorvelApi } from '../../../src/contract/channels.js';
import type { FileSummary } from '../../../src/contract/types.js';
import { renderPageImage } from '../../services/pageRender.js';

const THUMBNAIL_EDGE = 160;
const PENDING = 'pending' as const;

export interface ThumbnailCache {
  /** An image address for the file, or null while none is made (or none can be). */
  get(id: string): string | null;
  /** Starts a thumbnail for every listed file that has none and is not already being made. */
  fill(files: readonly FileSummary[]): void;
}

export type ThumbnailMaker = (file: FileSummary, bytes: Uint8Array) => Promise<Blob>;

async function pictureThumbnail(bytes: Uint8Array): Promise<Blob> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const scale = Math.min(1, THUMBNAIL_EDGE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing surface for a thumbnail.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

const makeThumbnail: ThumbnailMaker = async (file, bytes) => {
  if (file.kind === 'image') return pictureThumbnail(bytes);
  const png = await renderPageImage({ bytes, pageNumber: 1, format: 'png', quality: 0.9, maxEdge: THUMBNAIL_EDGE });
  return new Blob([png as BlobPart], { type: 'image/png' });
};

export function createThumbnailCache(
  api: Pick<QuorvelApi, 'readFile'>,
  onReady: () => void,
  make: ThumbnailMaker = makeThumbnail,
): ThumbnailCache {
  const cache = new Map<string, string | typeof PENDING>();
  return {
    get(id) {
      const entry = cache.get(id);
      return entry && entry !== PENDING ? entry : null;
    },
    fill(files) {
      for (const file of files) {
        if (cache.has(file.id)) continue;
        cache.set(file.id, PENDING);
        // A failure leaves the mark pending: the file keeps its badge and is not tried again.
        api
          .readFile(file.id)
          .then(({ bytes }) => make(file, bytes))
          .then((blob) => {
            cache.set(file.id, URL.createObjectURL(blob));
            onReady();
          })
          .catch(() => undefined);
      }
    },
  };
}
