// Stamps made from templates: their words, their date and the geometry of the bitmap they are drawn on.

export type StampTemplateId = 'approved' | 'paid' | 'received' | 'confidential' | 'copy' | 'custom';

export interface StampTemplate {
  id: StampTemplateId;
  label: string;
  /** The stamp's words; empty for the custom one, whose words are typed. */
  text: string;
  colour: string;
}

export const STAMP_TEMPLATES: readonly StampTemplate[] = [
  { id: 'approved', label: 'Approved', text: 'APPROVED', colour: '#1D4ED8' },
  { id: 'paid', label: 'Paid', text: 'PAID', colour: '#B91C1C' },
  { id: 'received', label: 'Received', text: 'RECEIVED', colour: '#6D28D9' },
  { id: 'confidential', label: 'Confidential', text: 'CONFIDENTIAL', colour: '#C2410C' },
  { id: 'copy', label: 'Copy', text: 'COPY', colour: '#374151' },
  { id: 'custom', label: 'Custom', text: '', colour: '#1D4ED8' },
];

export const STAMP_COLOURS: readonly string[] = ['#1D4ED8', '#B91C1C', '#6D28D9', '#C2410C', '#374151', '#0F172A'];

export const STAMP_TEXT_LIMIT = 28;

/** The template of an id; an unknown id means the first. */
export function stampTemplate(id: string): StampTemplate {
  return STAMP_TEMPLATES.find((template) => template.id === id) ?? STAMP_TEMPLATES[0];
}

/** The words a stamp shows: trimmed, one space between words, at most 28 characters, upper case. */
export function stampText(templateId: string, customText: string): string {
  const template = stampTemplate(templateId);
  const raw = template.id === 'custom' ? customText : template.text;
  const words = raw.trim().replace(/\s+/g, ' ');
  return [...words].slice(0, STAMP_TEXT_LIMIT).join('').toUpperCase();
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (value: number) => String(value).padStart(2, '0');

/** A day as the date field holds it: four-digit year, two-digit month and day, in local time. */
export function dateFieldValue(day: Date): string {
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/**
 * The date line of a stamp, "07 Mar 2026": the field read strictly as YYYY-MM-DD; a value that does not
 * match, or names a day that does not exist, gives today.
 */
export function stampDate(field: string, today: Date): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(field);
  let year = today.getFullYear();
  let month = today.getMonth() + 1;
  let day = today.getDate();
  if (match) {
    const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const probe = new Date(2000, 0, 1);
    probe.setFullYear(y, m - 1, d);
    if (m >= 1 && m <= 12 && probe.getFullYear() === y && probe.getMonth() === m - 1 && probe.getDate() === d) {
      [year, month, day] = [y, m, d];
    }
  }
  return `${pad2(day)} ${MONTHS[month - 1]} ${String(year).padStart(4, '0')}`;
}

/** What a finished stamp is kept as: its label in the library and the words written over it in the PDF. */
export function stampNames(text: string, date: string | null): { label: string; words: string } {
  return date ? { label: `${text} · ${date}`, words: `${text} ${date}` } : { label: text, words: text };
}

/** A saved stamp's words: its label with the first " · " made one space. */
export function stampWordsFromLabel(label: string): string {
  return label.replace(' · ', ' ');
}

/** Whether the words run right to left: any Hebrew, Arabic or Syriac letter, or their presentation forms. */
export function isRightToLeft(text: string): boolean {
  return /[\u0590-\u08FF\uFB1D-\uFEFF]/u.test(text);
}

export const STAMP_WIDTH = 1200;
export const STAMP_HEIGHT = 440;

export interface StampFrame {
  inset: number;
  lineWidth: number;
  radius: number;
}

export interface StampLayout {
  outer: StampFrame;
  inner: StampFrame;
  /** The words' centre and the size they start at before fitting. */
  textX: number;
  textY: number;
  textSize: number;
  /** The words are made smaller by 2 while wider than this and above 10. */
  textRoom: number;
  dateY: number;
  dateSize: number;
}

function frame(inset: number, lineWidth: number, height: number): StampFrame {
  return { inset, lineWidth, radius: Math.max(2, Math.round(0.14 * height) - inset / 2) };
}

/** Where a stamp's frames, words and date go on a bitmap of the given size. */
export function stampLayout(width: number, height: number, withDate: boolean): StampLayout {
  const a = Math.round(0.06 * height);
  return {
    outer: frame(a, Math.max(4, 0.045 * height), height),
    inner: frame(a + 0.075 * height, Math.max(2, 0.018 * height), height),
    textX: width / 2,
    textY: (withDate ? 0.42 : 0.52) * height,
    textSize: (withDate ? 0.36 : 0.46) * height,
    textRoom: 0.84 * width,
    dateY: 0.73 * height,
    dateSize: Math.round(0.16 * height),
  };
}

/** The words' size: from the layout's start, lowered by 2 while wider than its room and above 10. */
export function fitStampTextSize(layout: StampLayout, widthAt: (size: number) => number): number {
  let size = layout.textSize;
  while (widthAt(size) > layout.textRoom && size > 10) size -= 2;
  return size;
}
