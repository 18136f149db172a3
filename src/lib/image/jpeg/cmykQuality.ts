// The quality a CMYK photo is coded at for a level's quality, so that one number means the same visible loss
// for a CMYK photo as for a colour one. Coded in CMYK at the same number, a photo comes out far closer to
// the original as seen on screen: black stays at full size beside the luminance of the other three inks,
// and, drawn through CMYK to RGB, the errors of the colour inks under black and of black under heavy ink
// are mostly hidden. That costs about twice the bytes for a likeness nobody sees.
//
// Calibrated with `npm run bench` ("cmyk quality"): for each photo, the lowest CMYK quality whose rendered
// PSNR (CMYK to sRGB as ImageMagick draws it) reaches that of the same photo converted to RGB and coded by
// mozjpeg at the level's quality, at the size the level shrinks a 1800x1200 photo shown 483 points wide,
// never above the level's own number. The median over five ImageMagick photos (the bench report's fractal
// clouds, a smooth portrait, a detailed one with hard lines, an ICC print separation with grain, a dark one):
//
//   level quality   bench  portrait  detailed  print  dark   median
//   low      86       82      74        86      86     86     86
//   recommended 74   55      71        54      61     74     61
//   extreme  55       33      42        37      40     46     40

/** Level quality to CMYK quality (both 0 to 1), straight between the measured points. */
const POINTS: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.55, 0.4],
  [0.74, 0.61],
  [0.86, 0.86],
  [1, 1],
];

/** The quality (0 to 1) to code a CMYK photo at for a level's quality (0 to 1): never above it, rising with it. */
export function cmykQualityFor(quality: number): number {
  const q = Math.min(1, Math.max(0, quality));
  for (let i = 1; i < POINTS.length; i += 1) {
    const [x0, y0] = POINTS[i - 1];
    const [x1, y1] = POINTS[i];
    if (q <= x1) return y0 + ((q - x0) / (x1 - x0)) * (y1 - y0);
  }
  return 1;
}
