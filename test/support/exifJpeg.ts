// Gives a JPEG an EXIF block that carries only an orientation (as a phone camera would) or a resolution.

/** The JPEG with an APP1 EXIF segment placed after its SOI (and after a JFIF APP0, when present). */
export function withExifOrientation(jpeg: Uint8Array, orientation: number, byteOrder: 'II' | 'MM' = 'II'): Uint8Array {
  const little = byteOrder === 'II';
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  tiff[0] = tiff[1] = little ? 0x49 : 0x4d;
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little); // IFD0 right after the header
  view.setUint16(8, 1, little); // one entry
  view.setUint16(10, 0x0112, little);
  view.setUint16(12, 3, little); // SHORT
  view.setUint32(14, 1, little);
  view.setUint16(18, orientation, little);
  view.setUint32(22, 0, little); // no next IFD
  return withExifBlock(jpeg, tiff);
}

/** The JPEG with an EXIF block that states only a resolution, as a scanner writes it (unit 2 inch, 3 cm). */
export function withExifResolution(jpeg: Uint8Array, x: number, y: number, unit: 2 | 3): Uint8Array {
  const little = true;
  const tiff = new Uint8Array(8 + 2 + 3 * 12 + 4 + 16);
  const view = new DataView(tiff.buffer);
  tiff[0] = tiff[1] = 0x49;
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, 3, little);
  const values = 8 + 2 + 3 * 12 + 4;
  const entries: [number, number, number][] = [[0x011a, 5, values], [0x011b, 5, values + 8], [0x0128, 3, unit]];
  entries.forEach(([tag, type, value], i) => {
    const entry = 10 + i * 12;
    view.setUint16(entry, tag, little);
    view.setUint16(entry + 2, type, little);
    view.setUint32(entry + 4, 1, little);
    if (type === 3) view.setUint16(entry + 8, value, little);
    else view.setUint32(entry + 8, value, little);
  });
  view.setUint32(values, x, little);
  view.setUint32(values + 4, 1, little);
  view.setUint32(values + 8, y, little);
  view.setUint32(values + 12, 1, little);
  return withExifBlock(jpeg, tiff);
}

function withExifBlock(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const exif = Uint8Array.of(0x45, 0x78, 0x69, 0x66, 0, 0);
  const length = 2 + exif.length + tiff.length;
  const segment = Uint8Array.of(0xff, 0xe1, length >> 8, length & 0xff, ...exif, ...tiff);
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4] << 8) | jpeg[5]);
  return Buffer.concat([jpeg.subarray(0, at), segment, jpeg.subarray(at)]);
}
