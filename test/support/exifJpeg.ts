// Gives a JPEG an EXIF block that carries only an orientation, as a phone camera would.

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
  const exif = Uint8Array.of(0x45, 0x78, 0x69, 0x66, 0, 0);
  const length = 2 + exif.length + tiff.length;
  const segment = Uint8Array.of(0xff, 0xe1, length >> 8, length & 0xff, ...exif, ...tiff);
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4] << 8) | jpeg[5]);
  return Buffer.concat([jpeg.subarray(0, at), segment, jpeg.subarray(at)]);
}
