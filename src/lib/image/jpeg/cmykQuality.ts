// The quality a CMYK photo is coded at for a level's quality, so that one number means the same visible loss
// for a CMYK photo as for a colour one. Coded in CMYK at the same number, a photo comes out far closer to
// the original as seen on screen: black stays at full size beside the luminance of the other three inks,
// and, drawn through CMYK to RGB, the errors of the colour inks under black and of black under heavy ink
// are mostly hidden. That costs about twice the bytes for a likeness nobody sees.
//
// Calibrated with `npm run bench` ("cmyk quality"): for each photo, the lowest CMYK quality at which the
// photo drawn as ImageMagick draws CMYK in sRGB is as close to the original as the same photo converted to
// RGB and coded by mozjpeg at the level's quality, both by the PSNR of its colours and by that of its
// lightness, at the size the level shrinks a 1800x1200 photo shown 483 points wide, never above the level's
// own number. Lightness decides every time: matched by the colours' PSNR alone (recommended would be coded
// at 55) the CMYK photo loses 0.4 to 1.7 dB more of its lightness than the RGB one, since both lose the
// same colour grain to halved colour and that loss fills most of the colours' PSNR. The median over five
// ImageMagick photos (the bench report's fractal clouds, a smooth portrait, a detailed one with hard lines,
// an ICC print separation with grain, a dark one whose shadows are mostly black ink):
//
//   level (quality)     clouds  portrait  detailed  print  dark   median
//   low (86)              82      86        86       86     66     86
//   recommended (74)      68      74        72       68     44     68
//   extreme (55)          46      55        53       44     21     46

/** Level quality to CMYK quality (both 0 to 1), straight between the measured points. */
const POINTS: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.55, 0.46],
  [0.74, 0.68],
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
