// The first source's form: the field list the settings show, and filling and flattening at save.
import {
  PDFCheckBox,
  PDFDropdown,
  PDFOptionList,
  PDFTextField,
  type PDFDocument,
  type PDFField,
  type PDFFont,
} from '@cantoo/pdf-lib';
import { userMessage } from '../../errors.js';
import { isLatinText } from './bidi.js';
import { openWithLibrary } from './document.js';
import type { EditFonts } from './mixedText.js';
import type { FormState } from './types.js';

export type FormFieldKind = 'text' | 'checkbox' | 'choice' | 'other';

export interface FormFieldInfo {
  readonly name: string;
  readonly kind: FormFieldKind;
  readonly value: string | boolean;
}

export const FLATTENED_WARNING =
  'Filled fields were flattened because the page list changed or marks were added. The values are drawn onto the pages.';
const FLATTEN_FAILED_WARNING = 'The form could not be flattened.';

function describeField(field: PDFField): FormFieldInfo {
  const name = field.getName();
  if (field instanceof PDFTextField) return { name, kind: 'text', value: field.getText() ?? '' };
  if (field instanceof PDFCheckBox) return { name, kind: 'checkbox', value: field.isChecked() };
  if (field instanceof PDFDropdown || field instanceof PDFOptionList) return { name, kind: 'choice', value: field.getSelected()[0] ?? '' };
  return { name, kind: 'other', value: '' };
}

/** The fields of a PDF in the form's order; a file that cannot be read, or a broken form, has none. */
export async function readFormFields(bytes: Uint8Array, password?: string): Promise<FormFieldInfo[]> {
  try {
    const document = await openWithLibrary(bytes.slice(), password);
    return document.getForm().getFields().map((field) => {
      try {
        return describeField(field);
      } catch {
        return { name: field.getName(), kind: 'other' as const, value: '' };
      }
    });
  } catch {
    return [];
  }
}

/** Whether a check box value ticks the box: true, or the text "true" or "yes". */
export function isCheckedValue(value: string | boolean): boolean {
  if (typeof value === 'boolean') return value;
  const text = value.trim().toLowerCase();
  return text === 'true' || text === 'yes';
}

/** Sets one field from its value; false for a field type this editor does not fill. Throws when the field refuses the value. */
async function fillField(field: PDFField, value: string | boolean, fonts: Pick<EditFonts, 'arabic'>, warn: (text: string) => void): Promise<boolean> {
  if (field instanceof PDFCheckBox) {
    if (isCheckedValue(value)) field.check();
    else field.uncheck();
    return true;
  }
  if (!(field instanceof PDFTextField || field instanceof PDFDropdown || field instanceof PDFOptionList)) return false;
  const text = String(value);
  if (field instanceof PDFTextField) field.setText(text);
  else field.select(text);
  // The form's own font is a standard one, which has no Arabic letters: such a value is drawn, and
  // flattened, in the Arabic font instead of as question marks.
  if (!isLatinText(text)) {
    let arabic: PDFFont;
    try {
      arabic = await fonts.arabic();
    } catch (error) {
      // The value is still set; only its drawing lacks the letters.
      warn(userMessage(error));
      return true;
    }
    field.updateAppearances(arabic);
  }
  return true;
}

/**
 * Fills the values in the order their names were first set, then flattens when asked, or when `force`
 * (the pages are copied into a new document, where live fields would lose their form) and a value was set.
 * Problems become warnings: a save never stops for the form.
 */
export async function fillFormFields(document: PDFDocument, form: FormState, force: boolean, warn: (text: string) => void, fonts: Pick<EditFonts, 'arabic'>): Promise<void> {
  const entries = Object.entries(form.values);
  if (entries.length === 0 && !form.flatten) return;
  let pdfForm: ReturnType<PDFDocument['getForm']>;
  try {
    pdfForm = document.getForm();
  } catch {
    for (const [name] of entries) warn(`Form field “${name}” was not found.`);
    return;
  }
  for (const [name, value] of entries) {
    try {
      const field = pdfForm.getField(name);
      if (!(await fillField(field, value, fonts, warn))) warn(`${name} is a form field this editor cannot fill.`);
    } catch {
      warn(`Form field “${name}” was not found.`);
    }
  }
  const forced = force && entries.length > 0;
  if (!form.flatten && !forced) return;
  if (forced && !form.flatten) warn(FLATTENED_WARNING);
  try {
    pdfForm.flatten();
  } catch {
    warn(FLATTEN_FAILED_WARNING);
  }
}
