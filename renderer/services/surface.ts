// Drawing surfaces and their encoders, shared by the image service and the page renderer.

export interface Surface {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
}

/** A 2D surface of whole-pixel size (at least 1 px a side), or null when the browser cannot make one. */
export function makeSurface(width: number, height: number): Surface | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  try {
    const canvas = new OffscreenCanvas(Math.max(1, Math.floor(width)), Math.max(1, Math.floor(height)));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    return { canvas, context };
  } catch {
    // Too large for this tab's memory, or surfaces are disabled.
    return null;
  }
}

export function fillWhite(surface: Surface): void {
  surface.context.save();
  surface.context.fillStyle = '#ffffff';
  surface.context.fillRect(0, 0, surface.canvas.width, surface.canvas.height);
  surface.context.restore();
}

/** Encodes the surface; null when the encoder yields nothing. The blob's type tells what was really produced. */
export async function encodeSurface(surface: Surface, type: string, quality?: number): Promise<Blob | null> {
  try {
    const blob = await surface.canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
    return blob.size > 0 ? blob : null;
  } catch {
    return null;
  }
}

/** Lets go of a surface's pixel memory now instead of at the next collection. */
export function releaseSurface(surface: Surface): void {
  surface.canvas.width = 1;
  surface.canvas.height = 1;
}

export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** A Blob over bytes that may sit in a shared or larger buffer. */
export function bytesBlob(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}
