// The editor's working copy: plain immutable records. Every edit builds new records and shares the rest,
// above all the source bytes and the pictures of marks.

/** One PDF the pages come from; its bytes are the editor's own copy and are never modified. */
export interface EditorSource {
  readonly id: string;
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly password?: string;
}

export type PageRotation = 0 | 90 | 180 | 270;

export interface PageBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface EditorPage {
  readonly id: string;
  /** The id of a source, or "blank". */
  readonly sourceId: string;
  /** 0-based index in its source; -1 for a blank page. */
  readonly sourceIndex: number;
  /** Media-box size in points before any rotation. */
  readonly width: number;
  readonly height: number;
  /** Clockwise degrees added to the page's own rotation. */
  readonly rotation: PageRotation;
  readonly crop: PageBox | null;
  readonly resize: { readonly width: number; readonly height: number } | null;
}

export const BLANK_SOURCE_ID = 'blank';

export type StandardFontName = 'Helvetica' | 'TimesRoman' | 'Courier';

interface MarkBase {
  readonly id: string;
  readonly pageId: string;
}

export interface TextMark extends MarkBase {
  readonly kind: 'text';
  readonly x: number;
  readonly y: number;
  readonly text: string;
  readonly font: StandardFontName | string;
  readonly size: number;
  readonly color: string;
}

export interface NoteMark extends MarkBase {
  readonly kind: 'note';
  readonly x: number;
  readonly y: number;
  readonly text: string;
}

export interface BoxMark extends MarkBase, PageBox {
  readonly kind: 'highlight' | 'underline' | 'strike';
  readonly color: string;
}

export interface RedactMark extends MarkBase, PageBox {
  readonly kind: 'redact';
}

export interface ShapeMark extends MarkBase, PageBox {
  readonly kind: 'shape';
  readonly shape: 'rect' | 'ellipse' | 'arrow' | 'line';
  readonly color: string;
  readonly stroke: number;
}

export interface InkMark extends MarkBase {
  readonly kind: 'ink';
  readonly points: readonly (readonly [number, number])[];
  readonly color: string;
  readonly stroke: number;
}

export interface PictureMark extends MarkBase, PageBox {
  readonly kind: 'image' | 'signature' | 'initials' | 'stamp';
  readonly mode?: 'image' | 'type';
  readonly bytes?: Uint8Array;
  readonly mime?: 'image/png' | 'image/jpeg' | string;
  readonly rotate?: number;
  readonly opacity?: number;
  /** A stamp's words; a typed signature's text. */
  readonly text?: string;
}

export interface ReplaceTextMark extends MarkBase, PageBox {
  readonly kind: 'replace-text';
  readonly original: string;
  readonly text: string;
  readonly font: string;
  readonly size: number;
  readonly color: string;
}

export type EditorMark = TextMark | NoteMark | BoxMark | RedactMark | ShapeMark | InkMark | PictureMark | ReplaceTextMark;
export type MarkKind = EditorMark['kind'];

export type Watermark =
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly color: string;
      readonly opacity: number;
      readonly position: WatermarkPosition;
      readonly size?: number;
    }
  | {
      readonly kind: 'image';
      readonly bytes: Uint8Array;
      readonly mime: string;
      readonly opacity: number;
      readonly position: WatermarkPosition;
      readonly size: number;
    };

export type WatermarkPosition = 'diagonal' | 'center' | 'top' | 'bottom' | 'tile';

export interface NumberStyle {
  readonly position: 'top-left' | 'top-center' | 'top-right' | 'bottom-left' | 'bottom-center' | 'bottom-right';
  readonly format: 'page-n-of-total' | 'page-n' | 'n-of-total' | 'n';
  readonly start: number;
  readonly size: number;
}

export interface Furniture {
  readonly header: string;
  readonly footer: string;
  readonly pageNumbers: boolean;
  readonly numberStyle?: NumberStyle;
}

export interface DocumentMetadata {
  readonly title: string;
  readonly author: string;
  readonly subject: string;
  readonly keywords: string;
}

export interface FormState {
  readonly values: Readonly<Record<string, string | boolean>>;
  readonly flatten: boolean;
}

export interface EncryptionRequest {
  readonly userPassword: string;
  readonly ownerPassword: string;
}

export interface EditorDocument {
  readonly sources: readonly EditorSource[];
  readonly basePageCount: number;
  readonly pages: readonly EditorPage[];
  readonly marks: readonly EditorMark[];
  readonly form: FormState;
  readonly watermark: Watermark | null;
  readonly furniture: Furniture;
  readonly metadata: DocumentMetadata;
  /** Always null in the working copy; set only on the copy handed to the save pipeline. */
  readonly encryption: EncryptionRequest | null;
}

export const EMPTY_FORM: FormState = Object.freeze({ values: Object.freeze({}), flatten: false });
export const EMPTY_FURNITURE: Furniture = Object.freeze({ header: '', footer: '', pageNumbers: false });
export const EMPTY_METADATA: DocumentMetadata = Object.freeze({ title: '', author: '', subject: '', keywords: '' });
