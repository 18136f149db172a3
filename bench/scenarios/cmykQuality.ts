// How CMYK photos are coded for each compression level, against the same photos converted to RGB and coded
// by mozjpeg at the level's quality, as the compression codes colour photos. Both are judged as seen: the
// CMYK picture drawn in sRGB as ImageMagick draws CMYK, against the photo shrunk in CMYK and drawn the same
// way, by the PSNR of the colours and by the PSNR of their lightness (Rec. 601 luma). Per photo and level
// it prints the size and both figures of each, and the lowest CMYK quality at which both reach the RGB
// one's: the measurement that `cmykQualityFor` is calibrated on.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import encodeMozjpeg, { init as initMozjpeg } from '@jsquash/jpeg/encode.js';
import { COMPRESS_LEVELS } from '../../src/lib/pdf/compressLevels.js';
import { cmykQualityFor } from '../../src/lib/image/jpeg/cmykQuality.js';
import { decodeJpegPlanes } from '../../src/lib/image/jpeg/decode.js';
import { encodeCmykJpeg } from '../../src/lib/image/jpeg/encode.js';
import { shrinkPlane } from '../../src/lib/image/jpeg/resample.js';
import { median } from '../lib.js';
import { photoArgs } from './compress.js';
import type { Scenario, ScenarioContext, ScenarioReport } from '../lib.js';

const WIDTH = 1800;
const HEIGHT = 1200;
/** As the compress report's photos: 1800x1200 shown 483 points wide. */
const SHOWN_POINTS = 483;

/** Ghostscript's ICC profiles, for separations made as presses make them; null when none is installed. */
function iccFolder(): string | null {
  try {
    const version = readdirSync('/usr/share/ghostscript').find((name) => /^\d/.test(name));
    return version ? path.join('/usr/share/ghostscript', version, 'iccprofiles') : null;
  } catch {
    return null;
  }
}

/** ImageMagick arguments for each CMYK photo (before the output's quality and name). */
function photos(icc: string | null): Record<string, string[]> {
  // The compress scenarios' photo without its output name.
  const clouds = (seed: number): string[] => photoArgs(WIDTH, HEIGHT, seed, '').slice(0, -1);
  // Through an ICC profile the black is generated as presses do (mostly in the shadows), not as the whole grey.
  const separate = (profile: string): string[] => (icc ? ['-profile', path.join(icc, 'srgb.icc'), '-profile', path.join(icc, profile)] : ['-colorspace', 'CMYK']);
  return {
    // The compress report's own photo.
    clouds: [...clouds(43), '-colorspace', 'CMYK'],
    portrait: [
      '-size', `${WIDTH}x${HEIGHT}`, 'radial-gradient:wheat-sienna', '(', '-size', `${WIDTH}x${HEIGHT}`, '-seed', '5', 'plasma:peachpuff-rosybrown', '-blur', '0x30', ')',
      '-compose', 'multiply', '-composite', '-fill', 'rgb(230,190,160)', '-draw', `ellipse ${WIDTH * 0.5},${HEIGHT * 0.45} ${WIDTH * 0.16},${HEIGHT * 0.3} 0,360`,
      '-blur', '0x12', '-attenuate', '0.15', '+noise', 'Gaussian', '-colorspace', 'CMYK',
    ],
    detailed: [
      '-size', `${WIDTH}x${HEIGHT}`, '-seed', '7', 'plasma:fractal', '-blur', '0x0.6', '-sharpen', '0x1.5',
      '-fill', 'none', '-stroke', 'rgb(20,20,20)', '-strokewidth', '2', ...Array.from({ length: 40 }, (_, i) => ['-draw', `line ${i * 45},0 ${WIDTH - i * 30},${HEIGHT}`]).flat(),
      '-attenuate', '0.8', '+noise', 'Gaussian', '-colorspace', 'CMYK',
    ],
    // A print separation with a scanner's grain in every ink.
    print: [...clouds(44), ...separate('default_cmyk.icc'), '-attenuate', '0.3', '+noise', 'Gaussian'],
    dark: [
      '-size', `${WIDTH}x${HEIGHT}`, '-seed', '9', 'plasma:fractal', '-blur', '0x2', '-level', '0%,160%', '-modulate', '60,120',
      '-attenuate', '0.4', '+noise', 'Gaussian', ...separate('default_cmyk.icc'),
    ],
  };
}

/** Adobe's stored (inverted) inks drawn in sRGB as ImageMagick draws CMYK: each colour (1 - ink) × (1 - black). */
function drawCmyk(planes: Uint8Array[], count: number): Uint8Array {
  const out = new Uint8Array(count * 3);
  const [c, m, y, k] = planes;
  for (let i = 0; i < count; i += 1) {
    out[i * 3] = Math.round((c[i] * k[i]) / 255);
    out[i * 3 + 1] = Math.round((m[i] * k[i]) / 255);
    out[i * 3 + 2] = Math.round((y[i] * k[i]) / 255);
  }
  return out;
}

interface Likeness {
  /** PSNR of the RGB samples, as ImageMagick's compare gives it. */
  db: number;
  /** PSNR of the lightness, 0.299 R + 0.587 G + 0.114 B. */
  luma: number;
}

function likeness(a: Uint8Array, b: Uint8Array): Likeness {
  let sum = 0;
  let lumaSum = 0;
  for (let i = 0; i < a.length; i += 3) {
    const r = a[i] - b[i];
    const g = a[i + 1] - b[i + 1];
    const blue = a[i + 2] - b[i + 2];
    sum += r * r + g * g + blue * blue;
    lumaSum += (0.299 * r + 0.587 * g + 0.114 * blue) ** 2;
  }
  const db = (squares: number, count: number): number => 10 * Math.log10((255 * 255 * count) / Math.max(1e-9, squares));
  return { db: db(sum, a.length), luma: db(lumaSum, a.length / 3) };
}

/** An RGB JPEG's pixels, as libjpeg's djpeg reads them. */
function readRgbJpeg(jpeg: Uint8Array, dir: string): Uint8Array {
  const file = path.join(dir, 'rgb.jpg');
  writeFileSync(file, jpeg);
  const ppm = execFileSync('djpeg', ['-pnm', file], { maxBuffer: 1 << 26 });
  // The PPM header is three lines: P6, the size, the largest value.
  let at = 0;
  for (let lines = 0; lines < 3; at += 1) if (ppm[at] === 10) lines += 1;
  return new Uint8Array(ppm.subarray(at));
}

interface Row {
  photo: string;
  level: string;
  rgb: Likeness & { bytes: number; ms: number };
  cmyk: Likeness & { quality: number; bytes: number; ms: number };
  /** The lowest CMYK quality (1 to the level's own) whose two likeness figures both reach the RGB one's. */
  matched: number;
}

async function measure(context: ScenarioContext): Promise<Row[]> {
  const require = createRequire(import.meta.url);
  await initMozjpeg(new WebAssembly.Module(readFileSync(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'))));
  const rows: Row[] = [];
  for (const [photo, args] of Object.entries(photos(iccFolder()))) {
    const file = path.join(context.dir, `${photo}.jpg`);
    execFileSync('convert', [...args, '-quality', '92', file]);
    const source = decodeJpegPlanes(new Uint8Array(readFileSync(file)));
    for (const level of COMPRESS_LEVELS) {
      const factor = Math.min(1, ((SHOWN_POINTS / 72) * level.dpi) / WIDTH);
      const width = Math.round(WIDTH * factor);
      const height = Math.round(HEIGHT * factor);
      const planes = source.planes.map((plane) => shrinkPlane(plane, WIDTH, HEIGHT, width, height));
      const seen = drawCmyk(planes, width * height);
      const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
      for (let i = 0; i < width * height; i += 1) rgba.set(seen.subarray(i * 3, i * 3 + 3), i * 4);
      let start = performance.now();
      // As the compression codes colour photos: mozjpeg's defaults, one sequential scan.
      const rgbJpeg = new Uint8Array(await encodeMozjpeg({ data: rgba, width, height, colorSpace: 'srgb' }, { quality: Math.round(level.quality * 100), progressive: false }));
      const rgb = { bytes: rgbJpeg.length, ms: performance.now() - start, ...likeness(seen, readRgbJpeg(rgbJpeg, context.dir)) };
      const coded = (quality: number): Likeness & { bytes: number; ms: number } => {
        start = performance.now();
        const jpeg = encodeCmykJpeg({ width, height, planes: [planes[0], planes[1], planes[2], planes[3]] }, { quality, adobe: true });
        const ms = performance.now() - start;
        return { bytes: jpeg.length, ms, ...likeness(seen, drawCmyk(decodeJpegPlanes(jpeg).planes, width * height)) };
      };
      const quality = Math.round(cmykQualityFor(level.quality) * 100);
      let low = 1;
      let high = Math.round(level.quality * 100);
      while (low < high) {
        const middle = (low + high) >> 1;
        const tried = coded(middle);
        if (tried.db >= rgb.db && tried.luma >= rgb.luma) high = middle;
        else low = middle + 1;
      }
      rows.push({ photo, level: level.id, rgb, cmyk: { quality, ...coded(quality) }, matched: low });
    }
  }
  return rows;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function run(context: ScenarioContext): Promise<ScenarioReport> {
  const rows = await measure(context);
  const lines = ['cmyk quality: CMYK photos coded in CMYK at the mapped quality, against the same photos as RGB by mozjpeg at the level\'s'];
  for (const row of rows) {
    const figures = (coded: Likeness & { bytes: number }): string => `${kib(coded.bytes).padStart(10)} ${coded.db.toFixed(2)} dB (lightness ${coded.luma.toFixed(2)})`;
    lines.push(`  ${row.photo.padEnd(9)} ${row.level.padEnd(12)} RGB ${figures(row.rgb)} | CMYK q${row.cmyk.quality} ${figures(row.cmyk)} | as seen as RGB from q${row.matched}`);
  }
  for (const level of COMPRESS_LEVELS) {
    const matched = rows.filter((row) => row.level === level.id).map((row) => row.matched);
    lines.push(`  ${level.id}: level q${Math.round(level.quality * 100)}, CMYK coded at q${Math.round(cmykQualityFor(level.quality) * 100)}, median quality as seen as RGB q${median(matched)} (${matched.join(', ')})`);
  }
  console.log(lines.join('\n'));
  const recommended = rows.filter((row) => row.level === 'recommended');
  const sum = (values: number[]): number => values.reduce((total, value) => total + value, 0);
  return {
    ours: { ms: sum(recommended.map((row) => row.cmyk.ms)), bytes: sum(recommended.map((row) => row.cmyk.bytes)) },
    reference: { ms: sum(recommended.map((row) => row.rgb.ms)), bytes: sum(recommended.map((row) => row.rgb.bytes)) },
    referenceName: 'mozjpeg RGB',
    detail: `recommended, five photos: rendered PSNR median ${median(recommended.map((row) => row.cmyk.db)).toFixed(2)} dB against ${median(recommended.map((row) => row.rgb.db)).toFixed(2)} dB, lightness ${median(recommended.map((row) => row.cmyk.luma)).toFixed(2)} dB against ${median(recommended.map((row) => row.rgb.luma)).toFixed(2)} dB`,
  };
}

export const scenarios: Scenario[] = [{ name: 'cmyk quality (recommended)', run }];
