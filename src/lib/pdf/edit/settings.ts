// The document settings as operations on the working copy: watermark, header, footer and page numbers,
// form values, properties; and the check of a new password. Each returns a new copy, or the same copy when
// the change does nothing.
import { DEFAULT_NUMBER_STYLE } from './furniture.js';
import type { DocumentMetadata, EditorDocument, EncryptionRequest, NumberStyle, Watermark, WatermarkPosition } from './types.js';

type TextWatermark = Extract<Watermark, { kind: 'text' }>;

export const DEFAULT_WATERMARK_TEXT = 'CONFIDENTIAL';
export const PASSWORD_MISMATCH_MESSAGE = 'The password fields do not match. Fix them or clear them.';
const MIN_PASSWORD_LENGTH = 4;

/** A new text watermark; it keeps the previous one's opacity and position. */
export function defaultTextWatermark(previous: Watermark | null): TextWatermark {
  return { kind: 'text', text: DEFAULT_WATERMARK_TEXT, color: '', opacity: previous?.opacity ?? 0.2, position: previous?.position ?? 'diagonal' };
}

/** A picture watermark of the chosen bytes; a tiled position becomes centred. */
export function pictureWatermark(previous: Watermark | null, bytes: Uint8Array, mime: string): Watermark {
  const position = previous && previous.position !== 'tile' ? previous.position : 'center';
  return { kind: 'image', bytes, mime, opacity: previous?.opacity ?? 0.25, position, size: 220 };
}

export function setWatermark(document: EditorDocument, watermark: Watermark | null): EditorDocument {
  return { ...document, watermark };
}

/** A position chip: on the watermark, or on a new text watermark. Between tiled and single, a text's size goes back to its default. */
export function setWatermarkPosition(document: EditorDocument, position: WatermarkPosition): EditorDocument {
  const current = document.watermark;
  if (!current) return setWatermark(document, { ...defaultTextWatermark(null), position });
  if (current.position === position) return document;
  if (current.kind === 'text' && (current.position === 'tile') !== (position === 'tile')) {
    const { size: _dropped, ...rest } = current;
    return setWatermark(document, { ...rest, position });
  }
  return setWatermark(document, { ...current, position });
}

/** Changes an existing watermark only. */
function changeWatermark(document: EditorDocument, change: (watermark: Watermark) => Watermark): EditorDocument {
  return document.watermark ? setWatermark(document, change(document.watermark)) : document;
}

export function setWatermarkText(document: EditorDocument, text: string): EditorDocument {
  return changeWatermark(document, (watermark) => (watermark.kind === 'text' ? { ...watermark, text } : watermark));
}

export function setWatermarkColor(document: EditorDocument, color: string): EditorDocument {
  return changeWatermark(document, (watermark) => (watermark.kind === 'text' ? { ...watermark, color } : watermark));
}

/** The slider's percentage (5 to 90) as the opacity. */
export function setWatermarkOpacity(document: EditorDocument, percent: number): EditorDocument {
  if (!Number.isFinite(percent)) return document;
  return changeWatermark(document, (watermark) => ({ ...watermark, opacity: percent / 100 }));
}

export function setWatermarkSize(document: EditorDocument, size: number): EditorDocument {
  if (!Number.isFinite(size) || size <= 0) return document;
  return changeWatermark(document, (watermark) => ({ ...watermark, size }));
}

export function setHeaderText(document: EditorDocument, header: string): EditorDocument {
  return { ...document, furniture: { ...document.furniture, header } };
}

export function setFooterText(document: EditorDocument, footer: string): EditorDocument {
  return { ...document, furniture: { ...document.furniture, footer } };
}

export function setPageNumbers(document: EditorDocument, pageNumbers: boolean): EditorDocument {
  return { ...document, furniture: { ...document.furniture, pageNumbers } };
}

export type NumberStyleChange =
  | { readonly position: NumberStyle['position'] }
  | { readonly format: NumberStyle['format'] }
  | { readonly start: number }
  | { readonly size: number };

/** Any page-number control writes the whole style: the current one (or the default at size 10) with the change. */
export function changeNumberStyle(document: EditorDocument, change: NumberStyleChange): EditorDocument {
  const base = document.furniture.numberStyle ?? DEFAULT_NUMBER_STYLE;
  let style: NumberStyle = { ...base, ...change };
  if ('start' in change) style = { ...style, start: Number.isFinite(change.start) ? Math.max(0, Math.round(change.start)) : 0 };
  if ('size' in change) style = { ...style, size: Number.isFinite(change.size) ? Math.min(36, Math.max(6, change.size)) : 10 };
  return { ...document, furniture: { ...document.furniture, numberStyle: style } };
}

/** A value typed or ticked for a form field; a name keeps the place it was first set in. */
export function setFormValue(document: EditorDocument, name: string, value: string | boolean): EditorDocument {
  return { ...document, form: { ...document.form, values: { ...document.form.values, [name]: value } } };
}

export function setFlattenForm(document: EditorDocument, flatten: boolean): EditorDocument {
  return { ...document, form: { ...document.form, flatten } };
}

export function setMetadataField(document: EditorDocument, field: keyof DocumentMetadata, value: string): EditorDocument {
  return { ...document, metadata: { ...document.metadata, [field]: value } };
}

export type PasswordCheck = { readonly ok: true; readonly encryption: EncryptionRequest | null } | { readonly ok: false; readonly error: string };

/** Both fields empty: no password. Otherwise equal and at least 4 characters, used as user and owner password. */
export function checkNewPassword(password: string, repeat: string): PasswordCheck {
  if (password === '' && repeat === '') return { ok: true, encryption: null };
  if (password !== repeat || [...password].length < MIN_PASSWORD_LENGTH) return { ok: false, error: PASSWORD_MISMATCH_MESSAGE };
  return { ok: true, encryption: { userPassword: password, ownerPassword: password } };
}
