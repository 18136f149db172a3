// A CMYK JPEG photo coded again at a new size and quality, still in CMYK: decoded to its four ink planes,
// each shrunk with a triangle filter, and encoded by this project's own encoder, since the browser can neither
// read CMYK samples as they are stored nor write them.
import { cmykQualityFor } from './cmykQuality.js';
import { decodeJpegPlanes } from './decode.js';
import { encodeCmykJpeg } from './encode.js';
import { shrinkPlane } from './resample.js';

export interface PixelSize {
  width: number;
  height: number;
}

/** Pictures above this are left as they are: the decoded planes and coefficients would take over 400 MB. */
const MAX_PIXELS = 16_000_000;

/**
 * The JPEG coded again at `size` (no larger than its own) for a level's quality from 0 to 1 (coded at the
 * CMYK quality that loses as much as seen as a colour photo does at that number), or null when it is not a
 * four-component JPEG of the stated width and height or cannot be read. The samples keep their
 * meaning: inverted inks stay inverted and Adobe's marker is written exactly when the original had one,
 * so every reader treats the new picture as it treated the old one.
 */
export function recodeCmykJpeg(data: Uint8Array, width: number, height: number, size: PixelSize, quality: number): Uint8Array | null {
  if (width * height > MAX_PIXELS || size.width > width || size.height > height || size.width < 1 || size.height < 1) return null;
  let decoded;
  try {
    decoded = decodeJpegPlanes(data, { maxPixels: MAX_PIXELS });
  } catch {
    return null;
  }
  // Transform 1 (YCbCr) has no meaning for four components, and others are unknown.
  if (decoded.planes.length !== 4 || decoded.width !== width || decoded.height !== height || (decoded.adobeTransform !== null && decoded.adobeTransform !== 0 && decoded.adobeTransform !== 2)) return null;
  const same = size.width === width && size.height === height;
  const planes = decoded.planes.map((plane) => (same ? plane : shrinkPlane(plane, width, height, size.width, size.height)));
  return encodeCmykJpeg(
    { width: size.width, height: size.height, planes: [planes[0], planes[1], planes[2], planes[3]] },
    { quality: Math.round(cmykQualityFor(quality) * 100), adobe: decoded.adobeTransform !== null },
  );
}
