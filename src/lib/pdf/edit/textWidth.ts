// The width a line of text takes when the save pipeline writes it in one of the standard fonts, from the
// fonts' own metrics: the overlay and the hit test measure text as the saved file shows it.
import { Encodings, Font } from '@cantoo/pdf-lib/standard-fonts';

const METRIC_NAMES: Readonly<Record<string, string>> = { Helvetica: 'Helvetica', TimesRoman: 'Times-Roman', Courier: 'Courier' };
const loaded = new Map<string, Font>();

function metricsOf(font: string): Font {
  const name = METRIC_NAMES[font] ?? 'Helvetica';
  let metrics = loaded.get(name);
  if (!metrics) {
    metrics = Font.load(name as Parameters<typeof Font.load>[0]);
    loaded.set(name, metrics);
  }
  return metrics;
}

/** The width in points of a line in a standard font, or null when a character is not in its encoding. */
export function standardTextWidth(font: string, text: string, size: number): number | null {
  const metrics = metricsOf(font);
  let units = 0;
  for (const character of text) {
    const codePoint = character.codePointAt(0)!;
    if (!Encodings.WinAnsi.canEncodeUnicodeCodePoint(codePoint)) return null;
    units += metrics.getWidthOfGlyph(Encodings.WinAnsi.encodeUnicodeCodePoint(codePoint).name) ?? 0;
  }
  return (units * size) / 1000;
}
