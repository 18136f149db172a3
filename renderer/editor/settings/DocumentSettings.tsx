// The Edit task's Document settings: watermark, header, footer and page numbers, form fields, properties,
// the new file's password and recognition. Every control is an editing command of the controller; text
// fields and sliders are coalesced steps, buttons and chips one step each.
import { useEffect, useRef, useState } from 'preact/hooks';
import { PAGE_NUMBER_FORMATS, WATERMARK_COLORS, WATERMARK_GREY, numberStyleOf, watermarkTextSize } from '../../../src/lib/pdf/edit/furniture.js';
import { readFormFields, type FormFieldInfo } from '../../../src/lib/pdf/edit/formFields.js';
import {
  changeNumberStyle,
  defaultTextWatermark,
  pictureWatermark,
  setFlattenForm,
  setFooterText,
  setFormValue,
  setHeaderText,
  setMetadataField,
  setPageNumbers,
  setWatermark,
  setWatermarkColor,
  setWatermarkOpacity,
  setWatermarkPosition,
  setWatermarkSize,
  setWatermarkText,
} from '../../../src/lib/pdf/edit/settings.js';
import type { DocumentMetadata, EditorDocument, EditorSource, NumberStyle, WatermarkPosition } from '../../../src/lib/pdf/edit/types.js';
import type { EditorController } from '../controller.js';
import { OCR_ACCURACY_NOTE, OCR_LANGUAGES, cancelSearchable, makeSearchable } from './makeSearchable.js';
import { pickImageFile } from '../marks/imagePicker.js';
import { Swatches } from '../marks/ContextBar.js';
import { PICTURE_TYPE_MESSAGE, decodeWatermarkPicture, pictureMime } from './watermarkPicture.js';
import './settings.css';

interface SectionProps {
  c: EditorController;
  /**
   * Inside the sections this prop hides the browser's global `document`. Handlers build the next
   * state from the value of the render they were made in, so code that waits before changing
   * anything must read `c.openDocument` again.
   */
  document: EditorDocument;
}

/**
 * The order here is the order of the chips. `value` is what goes into the watermark, `label` is
 * only the text on the chip.
 */
const POSITIONS: readonly { value: WatermarkPosition; label: string }[] = [
  { value: 'diagonal', label: 'Diagonal' },
  { value: 'center', label: 'Center' },
  { value: 'top', label: 'Top' },
  { value: 'bottom', label: 'Bottom' },
  { value: 'tile', label: 'Tiled' },
];

/**
 * The buttons are drawn in this order, the three top places and then the three bottom ones. Each
 * value has exactly one hyphen, which the section turns into a space for the spoken name:
 * 'top-left' becomes 'top left'.
 */
const NUMBER_POSITIONS: readonly NumberStyle['position'][] = ['top-left', 'top-center', 'top-right', 'bottom-left', 'bottom-center', 'bottom-right'];

/** A coalesced step; a change that changes nothing (a slider with no watermark) takes none and redraws the control as it was. */
function step(c: EditorController, next: EditorDocument, key: string): void {
  // The comparison is by identity, so it relies on a setter handing back the very document it was
  // given when nothing changes. The input already shows what the user typed by then, and the
  // redraw puts the document's value back into it.
  if (next === c.openDocument) c.setPanel({});
  else c.changeCoalesced(next, key);
}

/**
 * An emptied number field gives NaN, which goes to the setter as it is. A range input always has a
 * number.
 */
const numberOf = (event: Event) => (event.currentTarget as HTMLInputElement).valueAsNumber;
/**
 * `currentTarget` is set only while the event is being handled, so this must be called directly in
 * the handler and not after an await.
 */
const textOf = (event: Event) => (event.currentTarget as HTMLInputElement | HTMLSelectElement).value;

/**
 * Draws from the stored watermark, or from default values when there is none. Chips, swatches and
 * kind buttons call `c.change` for a step of their own, while the text field and sliders go
 * through `step` with a key that names the control.
 */
function WatermarkSection({ c, document }: SectionProps) {
  const watermark = document.watermark;
  // With no watermark the Text button shows as pressed, although the document holds nothing yet.
  const kind = watermark?.kind ?? 'text';
  // The controls need values to show even without a watermark. This default is for display only;
  // `watermark` itself stays null, which is why the Remove button tests that and not `shown`.
  const shown = watermark ?? defaultTextWatermark(null);
  // Used by both the Image button and "Choose another image". It waits twice, for the picker and
  // for the file's bytes, so what was true at the click has to be checked again afterwards.
  const chooseImage = async () => {
    const file = await pickImageFile();
    // The user may pick nothing, or the editor may have ended while the picker was open. In both
    // cases nothing is changed and no message is shown.
    if (!file || c.isEnded) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The type is found from the bytes alone, so neither the file's name nor its declared type
    // decides whether it is accepted.
    const mime = pictureMime(bytes);
    // Read after the last await. Building on the `document` prop would drop edits made while the
    // picker was open, since that object belongs to the render in which the button was clicked.
    const current = c.openDocument;
    if (!current) return;
    // A refused picture only sets the status line: no step is taken and the watermark in place
    // stays.
    if (!mime) {
      c.setStatus(PICTURE_TYPE_MESSAGE, 'warn');
      return;
    }
    // The preview needs the picture's ratio; it is read while the step is taken.
    void decodeWatermarkPicture(bytes, mime);
    c.change(setWatermark(current, pictureWatermark(current.watermark, bytes, mime)), 'Image watermark set.', 'none');
  };
  // The size in effect is computed, not read from the stored field: the page test sees 22 for a
  // tiled mark and 54 for a centered one without setting a size. The 0 for a picture is never
  // shown, because that branch uses `shown.size || 180`.
  const textSize = shown.kind === 'text' ? watermarkTextSize(shown) : 0;
  // Opacity is stored as a fraction but shown and set in percent: 0.9 shows as 90%, and the slider
  // passes 90 to the setter. Rounding hides floating point remainders, such as 0.29 * 100 giving
  // 28.999999999999996. A blank color marks the grey swatch as current, and a picture size of 0
  // shows as 180.
  return (
    <details class="qv-ed-fold" data-section="watermark" open>
      <summary>Watermark</summary>
      <div class="qv-ed-set">
        <div class="qv-ed-segment" role="group" aria-label="Watermark kind">
          <button
            type="button"
            aria-pressed={kind === 'text' ? 'true' : 'false'}
            onClick={() => c.change(setWatermark(document, defaultTextWatermark(document.watermark)), 'Text watermark.', 'none')}
          >
            Text
          </button>
          <button type="button" aria-pressed={kind === 'image' ? 'true' : 'false'} onClick={() => void chooseImage()}>
            Image
          </button>
        </div>
        {shown.kind === 'text' ? (
          <>
            <label class="qv-ed-field">
              <span>Text</span>
              <input
                type="text"
                placeholder="CONFIDENTIAL"
                value={shown.text}
                onInput={(event) => step(c, setWatermarkText(document, textOf(event)), 'watermark-text')}
              />
            </label>
            <Swatches
              colors={WATERMARK_COLORS}
              current={shown.color.trim() || WATERMARK_GREY}
              pick={(color) => c.change(setWatermarkColor(document, color), undefined, 'none')}
            />
          </>
        ) : (
          <button type="button" class="qv-button qv-ed-wide" onClick={() => void chooseImage()}>
            Choose another image
          </button>
        )}
        <span class="qv-ed-label">Position</span>
        <div class="qv-ed-chips" role="group" aria-label="Position">
          {POSITIONS.map((position) => (
            <button
              type="button"
              class="qv-ed-chip"
              aria-pressed={shown.position === position.value ? 'true' : 'false'}
              onClick={() => c.change(setWatermarkPosition(document, position.value), undefined, 'none')}
            >
              {position.label}
            </button>
          ))}
        </div>
        <label class="qv-ed-field">
          <span>Opacity</span>
          <input
            type="range"
            min={5}
            max={90}
            value={Math.round(shown.opacity * 100)}
            onInput={(event) => step(c, setWatermarkOpacity(document, numberOf(event)), 'watermark-opacity')}
          />
          <output>{`${Math.round(shown.opacity * 100)}%`}</output>
        </label>
        <label class="qv-ed-field">
          <span>Size</span>
          {shown.kind === 'text' ? (
            <input type="range" min={12} max={120} value={textSize} onInput={(event) => step(c, setWatermarkSize(document, numberOf(event)), 'watermark-size')} />
          ) : (
            <input type="range" min={40} max={500} value={shown.size || 180} onInput={(event) => step(c, setWatermarkSize(document, numberOf(event)), 'watermark-size')} />
          )}
          <output>{String(shown.kind === 'text' ? textSize : shown.size || 180)}</output>
        </label>
        {watermark ? (
          <button type="button" class="qv-button qv-ed-wide" onClick={() => c.change(setWatermark(document, null), 'Watermark removed.', 'none')}>
            Remove watermark
          </button>
        ) : null}
      </div>
    </details>
  );
}

function FurnitureSection({ c, document }: SectionProps) {
  const { furniture } = document;
  // The number controls are drawn even while page numbers are off, so they take their values from
  // this call and not from `furniture` directly. The preview makes the same call, which keeps the
  // panel and the page in agreement.
  const style = numberStyleOf(furniture, false);
  // The format list goes through `step` under its own key, like the text and number fields, while
  // the checkbox and the six position buttons call `c.change` directly. Each position button
  // changes only `position`; the patch leaves the other style values to `changeNumberStyle`.
  return (
    <details class="qv-ed-fold" data-section="furniture">
      <summary>Header, footer, page numbers</summary>
      <div class="qv-ed-set">
        <label class="qv-ed-field">
          <span>Header</span>
          <input type="text" value={furniture.header} onInput={(event) => step(c, setHeaderText(document, textOf(event)), 'header')} />
        </label>
        <label class="qv-ed-field">
          <span>Footer</span>
          <input type="text" value={furniture.footer} onInput={(event) => step(c, setFooterText(document, textOf(event)), 'footer')} />
        </label>
        <label class="qv-ed-check">
          <input
            type="checkbox"
            checked={furniture.pageNumbers}
            onChange={(event) => c.change(setPageNumbers(document, (event.currentTarget as HTMLInputElement).checked), undefined, 'none')}
          />
          <span>Number every page</span>
        </label>
        <span class="qv-ed-label">Position</span>
        <div class="qv-ed-corners" role="group" aria-label="Page number position">
          {NUMBER_POSITIONS.map((position) => (
            <button
              type="button"
              class="qv-ed-corner"
              data-position={position}
              aria-label={position.replace('-', ' ')}
              data-tip={position.replace('-', ' ')}
              aria-pressed={style.position === position ? 'true' : 'false'}
              onClick={() => c.change(changeNumberStyle(document, { position }), undefined, 'none')}
            />
          ))}
        </div>
        <label class="qv-ed-field">
          <span>Format</span>
          <select value={style.format} onChange={(event) => step(c, changeNumberStyle(document, { format: textOf(event) as NumberStyle['format'] }), 'number-format')}>
            {PAGE_NUMBER_FORMATS.map((row) => (
              <option value={row.format}>{row.label}</option>
            ))}
          </select>
        </label>
        <div class="qv-ed-pairs">
          <label class="qv-ed-field">
            <span>Start at</span>
            <input type="number" min={0} max={9999} value={style.start} onInput={(event) => step(c, changeNumberStyle(document, { start: numberOf(event) }), 'number-start')} />
          </label>
          <label class="qv-ed-field">
            <span>Size</span>
            <input type="number" min={6} max={36} value={style.size} onInput={(event) => step(c, changeNumberStyle(document, { size: numberOf(event) }), 'number-size')} />
          </label>
        </div>
      </div>
    </details>
  );
}

/** The first source's fields, read once per source (a failure reads as none). */
const fieldLists = new WeakMap<EditorSource, Promise<FormFieldInfo[]>>();

/**
 * The promise is cached and not its result, so a second caller that arrives during the read shares
 * it. The key is the source object itself: another object is read afresh, and an entry can be
 * collected once its source is no longer used.
 */
export function formFieldsOf(source: EditorSource): Promise<FormFieldInfo[]> {
  let list = fieldLists.get(source);
  if (!list) {
    // The catch comes before the promise is stored, so callers need no error handling of their
    // own. It also means that a failed read stays an empty list for that source and is not tried
    // again.
    list = readFormFields(source.bytes, source.password).catch(() => []);
    fieldLists.set(source, list);
  }
  return list;
}

function FormSection({ c, document }: SectionProps) {
  // Only the first source's fields are listed, and the code below needs that source to exist,
  // because `formFieldsOf` reads its bytes without a check.
  const source = document.sources[0];
  // The list is kept together with the source it came from, so that a render can tell whether it
  // still belongs to the current one.
  const [read, setRead] = useState<{ source: EditorSource; fields: FormFieldInfo[] } | null>(null);
  useEffect(() => {
    // The read cannot be stopped, so the cleanup clears this flag. A result that arrives after the
    // source has changed or the section is gone is then dropped.
    let live = true;
    void formFieldsOf(source).then((fields) => {
      if (live) setRead({ source, fields });
    });
    return () => {
      live = false;
    };
  }, [source]);
  // After a change of source the state still holds the old list until the new read ends. Comparing
  // sources keeps those names off the screen; the list is simply empty in the meantime.
  const fields = read?.source === source ? read.fields : [];
  const { values } = document.form;
  return (
    <details class="qv-ed-fold" data-section="form">
      <summary>Form fields</summary>
      <div class="qv-ed-set">
        {fields.length === 0 ? (
          <p class="qv-note">This PDF has no fillable fields.</p>
        ) : (
          <>
            {fields.map((field) => {
              // The document's edit wins over the value in the file. `??` and not `||` matters
              // here: a box that is ticked in the file and unticked by the user has false in
              // `values`, and `||` would show it ticked again. The same goes for a text that was
              // cleared.
              const value = values[field.name] ?? field.value;
              // Such fields get no control but still count in `fields.length`, so a form made only
              // of them shows the flatten box and not the note about having no fields.
              if (field.kind === 'other') return null;
              if (field.kind === 'checkbox') {
                // A value can be a boolean or a string. True, 'true' and 'yes' show as ticked and
                // anything else as unticked, while a change stores a real boolean. The step key
                // contains the field's name, so each field has its own.
                return (
                  <label class="qv-ed-check">
                    <input
                      type="checkbox"
                      data-field={field.name}
                      checked={value === true || value === 'true' || value === 'yes'}
                      onChange={(event) => step(c, setFormValue(document, field.name, (event.currentTarget as HTMLInputElement).checked), `form:${field.name}`)}
                    />
                    <span>{field.name}</span>
                  </label>
                );
              }
              // `String` is needed because the value may be a boolean; edits made here are stored
              // as text.
              return (
                <label class="qv-ed-field">
                  <span>{field.name}</span>
                  <input type="text" data-field={field.name} value={String(value)} onInput={(event) => step(c, setFormValue(document, field.name, textOf(event)), `form:${field.name}`)} />
                </label>
              );
            })}
            <label class="qv-ed-check">
              <input
                type="checkbox"
                checked={document.form.flatten}
                onChange={(event) => step(c, setFlattenForm(document, (event.currentTarget as HTMLInputElement).checked), 'form-flatten')}
              />
              <span>Flatten fields on save</span>
            </label>
          </>
        )}
      </div>
    </details>
  );
}

/**
 * `field` is both the metadata key that is read and written and the end of the step key, as in
 * `meta-title`. Its type makes a misspelled key a compile error.
 */
const PROPERTIES: readonly { field: keyof DocumentMetadata; label: string }[] = [
  { field: 'title', label: 'Title' },
  { field: 'author', label: 'Author' },
  { field: 'subject', label: 'Subject' },
  { field: 'keywords', label: 'Keywords' },
];

function PropertiesSection({ c, document }: SectionProps) {
  return (
    <details class="qv-ed-fold" data-section="properties">
      <summary>Document properties</summary>
      <div class="qv-ed-set">
        {PROPERTIES.map(({ field, label }) => (
          <label class="qv-ed-field">
            <span>{label}</span>
            <input type="text" value={document.metadata[field]} onInput={(event) => step(c, setMetadataField(document, field, textOf(event)), `meta-${field}`)} />
          </label>
        ))}
      </div>
    </details>
  );
}

/** The two fields are read when Save runs and emptied whenever everything is drawn again. */
function PasswordSection({ c }: { c: EditorController }) {
  // These inputs are not tied to any state. Typing takes no editing step and puts nothing in the
  // document, so undo has no password to bring back.
  const password = useRef<HTMLInputElement>(null);
  const repeat = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // A field that is not mounted reads as an empty string, so the caller always gets two strings.
    const read = () => ({ password: password.current?.value ?? '', repeat: repeat.current?.value ?? '' });
    c.readPasswords = read;
    const stop = c.subscribe((scope) => {
      // Narrower updates must leave the fields alone, or a message about a refused password would
      // wipe what the user is about to correct. On a full redraw they have to be emptied by hand,
      // since an input without a `value` prop keeps its text.
      if (scope !== 'all') return;
      if (password.current) password.current.value = '';
      if (repeat.current) repeat.current.value = '';
    });
    return () => {
      stop();
      // The reader is cleared only if it is still this one. If another section has put its own in
      // place, this cleanup must not remove it.
      if (c.readPasswords === read) c.readPasswords = null;
    };
  }, [c]);
  return (
    <details class="qv-ed-fold" data-section="password">
      <summary>Password</summary>
      <div class="qv-ed-set">
        <label class="qv-ed-field">
          <span>Password</span>
          <input ref={password} type="password" name="new-password" placeholder="At least 4 characters" autocomplete="new-password" />
        </label>
        <label class="qv-ed-field">
          <span>Repeat password</span>
          <input ref={repeat} type="password" name="repeat-password" autocomplete="new-password" />
        </label>
        <p class="qv-note">Leave empty to save without a password.</p>
      </div>
    </details>
  );
}

function OcrSection({ c, workerUrl }: { c: EditorController; workerUrl: string }) {
  // Language and page choice live only in their controls and are read at the click. They are not
  // part of the document, so changing them takes no step.
  const language = useRef<HTMLSelectElement>(null);
  const currentOnly = useRef<HTMLInputElement>(null);
  // Both buttons stay enabled during a run. Starting again stops the run in progress first, and
  // Cancel with nothing running does nothing.
  return (
    <details class="qv-ed-fold" data-section="ocr">
      <summary>Make searchable (OCR)</summary>
      <div class="qv-ed-set">
        <label class="qv-ed-field">
          <span>Language</span>
          <select ref={language}>
            {OCR_LANGUAGES.map((row) => (
              <option value={row.value}>{row.label}</option>
            ))}
          </select>
        </label>
        <label class="qv-ed-check">
          <input ref={currentOnly} type="checkbox" />
          <span>Current page only</span>
        </label>
        <div class="qv-ed-pairs">
          <button
            type="button"
            class="qv-button"
            onClick={() => void makeSearchable(c, { language: language.current?.value ?? 'auto', currentPageOnly: currentOnly.current?.checked ?? false, workerUrl })}
          >
            Make searchable
          </button>
          <button type="button" class="qv-button" onClick={() => cancelSearchable(c)}>
            Cancel
          </button>
        </div>
        <p class="qv-note qv-ed-small">{OCR_ACCURACY_NOTE}</p>
      </div>
    </details>
  );
}

export function DocumentSettings({ c, workerUrl, limits }: { c: EditorController; workerUrl: string; limits: readonly string[] }) {
  // Read once per render and handed down, so the sections that show document values all draw from
  // the same state.
  const document = c.openDocument;
  // Without an open document the sections unmount, which also takes the password reader off the
  // controller.
  if (!document) return null;
  return (
    <div class="qv-ed-doc">
      <h3>Document settings</h3>
      <WatermarkSection c={c} document={document} />
      <FurnitureSection c={c} document={document} />
      <FormSection c={c} document={document} />
      <PropertiesSection c={c} document={document} />
      <PasswordSection c={c} />
      <OcrSection c={c} workerUrl={workerUrl} />
      <details class="qv-ed-fold">
        <summary>Limits</summary>
        <ul class="qv-ed-limits">
          {limits.map((line) => (
            <li>{line}</li>
          ))}
        </ul>
      </details>
    </div>
  );
}
