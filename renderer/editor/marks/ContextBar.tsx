// The context bar under the top bar: the selected mark's label and controls, or the current tool's
// settings and hint; hidden when it would be empty.
import type { ComponentChildren } from 'preact';
import {
  copyToAllPages,
  limitTextSize,
  markLabel,
  opacityFromSlider,
  replaceMark,
  resizeToWidth,
  sizeSliderMax,
  wrapRotation,
} from '../../../src/lib/pdf/edit/markEdit.js';
import type { EditorMark, PictureMark, StandardFontName } from '../../../src/lib/pdf/edit/types.js';
import type { EditorController } from '../controller.js';
import { TOOLS, tipText, type ToolId } from '../tools.js';
import { Icon } from '../ui/icons.js';
import { chooseImage } from './imagePicker.js';
import { layerOf } from './registry.js';
import { FONTS, HIGHLIGHT_COLORS, INK_COLORS, LINE_WIDTHS, markTools, updateMarkTools } from './settings.js';
import './marks.css';

/**
 * A tool without an entry shows no hint. The image tool is left out because its hint depends on
 * whether a picture has been chosen, which ContextBar decides.
 */
const HINTS: Partial<Record<ToolId, string>> = {
  text: 'Click the page and type. Enter to finish.',
  highlight: 'Drag across the words.',
  underline: 'Drag across the words.',
  strike: 'Drag across the words.',
  ink: 'Draw with the mouse or pen.',
  rect: 'Drag on the page.',
  ellipse: 'Drag on the page.',
  arrow: 'Drag on the page.',
  line: 'Drag on the page.',
  note: 'Click the page, type the note, press Enter.',
  crop: 'Drag the area to keep.',
  hand: 'Drag to move around the page. Ctrl + scroll zooms.',
  select: 'Click a mark to change it. Drag to move, drag the corner to resize. Double-click text to edit.',
};

/** A row of colour buttons; the pressed one is the current colour, whatever its case. */
export function Swatches({ colors, current, pick }: { colors: readonly string[]; current: string | undefined; pick(color: string): void }) {
  return (
    <div class="qv-ed-swatches" role="group" aria-label="Colour">
      {colors.map((color) => (
        <button
          type="button"
          class="qv-ed-swatch"
          style={{ background: color }}
          aria-label={color}
          data-color={color}
          aria-pressed={current?.toLowerCase() === color.toLowerCase() ? 'true' : 'false'}
          onClick={() => pick(color)}
        />
      ))}
    </div>
  );
}

/**
 * The sample line in each button is as many pixels high as the width in points, but at least 1, so
 * a width of 0.5 would still be visible.
 */
function LineWidths({ current, pick }: { current: number; pick(width: number): void }) {
  return (
    <div class="qv-ed-widths" role="group" aria-label="Line width">
      {LINE_WIDTHS.map((width) => (
        <button type="button" class="qv-ed-width" data-tip={`Line width ${width} pt`} aria-label={`Line width ${width} pt`} aria-pressed={current === width ? 'true' : 'false'} onClick={() => pick(width)}>
          <span style={{ height: `${Math.max(1, width)}px` }} />
        </button>
      ))}
    </div>
  );
}

/**
 * Sizes are handed on unchecked. Smaller at 6 asks for 5, min and max do not stop a typed number,
 * and an emptied field gives NaN, so both callers pass the value through limitTextSize before
 * storing it.
 */
function TextControls({ font, size, pickFont, pickSize }: { font: string; size: number; pickFont(font: StandardFontName): void; pickSize(size: number): void }) {
  return (
    <>
      <select class="qv-ed-font" aria-label="Font" value={font} onChange={(event) => pickFont(event.currentTarget.value as StandardFontName)}>
        {FONTS.map((choice) => (
          <option value={choice.id}>{choice.label}</option>
        ))}
      </select>
      <div class="qv-ed-size" role="group" aria-label="Text size">
        <button type="button" class="qv-ed-step" aria-label="Smaller" data-tip="Smaller" onClick={() => pickSize(size - 1)}>
          −
        </button>
        <input type="number" min={6} max={96} value={size} aria-label="Text size" onChange={(event) => pickSize(Number.parseFloat(event.currentTarget.value))} />
        <button type="button" class="qv-ed-step" aria-label="Larger" data-tip="Larger" onClick={() => pickSize(size + 1)}>
          +
        </button>
      </div>
    </>
  );
}

/** Changes the selected mark: an ordinary step, or a coalesced one keyed by the control and the mark. */
function changeMark(c: EditorController, mark: EditorMark, coalesceKey?: string): void {
  // Read at the moment of the change, not at render time, so the mark goes into the latest
  // document. With no document open the change is dropped.
  const document = c.openDocument;
  if (!document) return;
  const next = replaceMark(document, mark);
  // A slider fires for every movement, and without a key each would be a step of its own. The
  // mark's id is part of the key, as in 'opacity:m3', so the same control used on another mark
  // does not join the earlier step.
  if (coalesceKey) c.changeCoalesced(next, `${coalesceKey}:${mark.id}`, 'none');
  else c.change(next, undefined, 'none');
}

function PictureControls({ c, mark }: { c: EditorController; mark: PictureMark }) {
  // The turn as seen: a picture placed upright on a turned page reads 0.
  const view = layerOf(c)?.viewTurn() ?? 0;
  // The mark stores its angle relative to the page, while the control shows it as seen. With a
  // view turn of 90, a stored -90 reads 0.
  const rotate = wrapRotation((mark.rotate ?? 0) + view);
  // A mark without an opacity counts as fully opaque and reads 100.
  const opacity = Math.round((mark.opacity ?? 1) * 100);
  // The page the mark lies on, found by its id, not the page being shown; its width sets the upper
  // end of the size slider.
  const page = c.openDocument?.pages.find((candidate) => candidate.id === mark.pageId);
  const max = Math.round(sizeSliderMax(page?.width));
  // The way back from the shown angle to the stored one: with a view turn of 90, entering 15
  // stores 15 - 90 = -75. It is wrapped a second time because the subtraction can leave the range
  // again, as 170 - (-90) = 260 does.
  const turn = (value: number) => changeMark(c, { ...mark, rotate: wrapRotation(wrapRotation(value) - view) }, 'rotate');
  return (
    <>
      <div class="qv-ed-rotate" role="group" aria-label="Rotation">
        <button type="button" class="qv-ed-step" aria-label="Rotate left 15°" data-tip="Rotate left 15°" onClick={() => turn(rotate - 15)}>
          −15°
        </button>
        <input type="number" min={-180} max={180} value={rotate} aria-label="Rotation" onChange={(event) => turn(Number.parseFloat(event.currentTarget.value))} />
        <span>°</span>
        <button type="button" class="qv-ed-step" aria-label="Rotate right 15°" data-tip="Rotate right 15°" onClick={() => turn(rotate + 15)}>
          +15°
        </button>
      </div>
      <label class="qv-ed-slider">
        <span>Opacity</span>
        <input type="range" min={10} max={100} value={opacity} aria-label="Opacity" onInput={(event) => changeMark(c, { ...mark, opacity: opacityFromSlider(Number(event.currentTarget.value)) }, 'opacity')} />
        <output>{`${opacity}%`}</output>
      </label>
      <label class="qv-ed-slider">
        <span>Size</span>
        <input type="range" min={20} max={max} value={Math.round(mark.width)} aria-label="Size" onInput={(event) => changeMark(c, resizeToWidth(mark, Number(event.currentTarget.value)), 'width')} />
      </label>
      <button
        type="button"
        class="qv-button"
        data-tip="Same place on every page"
        onClick={() => {
          // Fetched when the button is clicked, so that the identity check below compares with the
          // very document that was copied from.
          const document = c.openDocument;
          // Every copy needs an id of its own, so a function that hands out the next one is passed
          // in, not a single id.
          const result = document ? copyToAllPages(document, mark.id, () => c.markIds.next(c.document)) : null;
          if (!result || !document) return;
          // Getting the same document object back means nothing was copied. The message is then
          // only shown, and no step is added to the history.
          if (result.document === document) c.setStatus(result.message, 'info');
          else c.change(result.document, result.message, 'none');
        }}
      >
        All pages
      </button>
    </>
  );
}

function SelectedControls({ c, mark }: { c: EditorController; mark: EditorMark }) {
  // The tests below are independent, so one mark can collect several groups; they appear in the
  // order they are pushed. An ink mark, for example, gets colours and then line widths.
  const parts: ComponentChildren[] = [];
  if (mark.kind === 'text') {
    parts.push(
      <TextControls
        font={mark.font}
        size={mark.size}
        pickFont={(font) => changeMark(c, { ...mark, font })}
        pickSize={(size) => changeMark(c, { ...mark, size: limitTextSize(size) }, 'size')}
      />,
    );
  }
  // Highlights have a palette of their own. Other marks that carry a colour get the ink colours,
  // except replace-text, which gets no swatches here.
  if (mark.kind === 'highlight') parts.push(<Swatches colors={HIGHLIGHT_COLORS} current={mark.color} pick={(color) => changeMark(c, { ...mark, color })} />);
  else if ('color' in mark && mark.kind !== 'replace-text') parts.push(<Swatches colors={INK_COLORS} current={mark.color} pick={(color) => changeMark(c, { ...mark, color } as EditorMark)} />);
  if (mark.kind === 'ink' || mark.kind === 'shape') {
    parts.push(
      <LineWidths
        current={mark.stroke}
        pick={(width) => {
          // The chosen width is also kept as the tool's setting, so the next line drawn starts
          // with it. Colour, font and size picked for a selected mark change that mark alone.
          markTools(c).lineWidth = width;
          changeMark(c, { ...mark, stroke: width });
        }}
      />,
    );
  }
  if (mark.kind === 'text' || mark.kind === 'note') {
    parts.push(
      <button type="button" class="qv-button" data-tip={tipText('Edit words', 'Enter')} onClick={() => layerOf(c)?.editWords(mark.id)}>
        Edit
      </button>,
    );
  }
  // Marks made in 'type' mode get no rotation, opacity or size controls, even when they are
  // signatures or initials.
  if ((mark.kind === 'image' || mark.kind === 'signature' || mark.kind === 'initials' || mark.kind === 'stamp') && mark.mode !== 'type') {
    parts.push(<PictureControls c={c} mark={mark} />);
  }
  return <>{parts}</>;
}

/**
 * ContextBar calls this as a plain function, not as an element, and only when no mark is selected.
 * It must therefore stay free of hooks: they would belong to ContextBar and come and go between
 * renders. Return null, not an empty fragment, when a tool has nothing to set, because the caller
 * tests for exactly that.
 */
function ToolSettings({ c, tool }: { c: EditorController; tool: ToolId }) {
  const tools = markTools(c);
  // Built once here because several tools below show the same swatches. A pick changes the
  // settings for coming marks, not a mark already on the page.
  const inkSwatches = <Swatches colors={INK_COLORS} current={tools.inkColor} pick={(color) => updateMarkTools(c, { inkColor: color })} />;
  const widths = <LineWidths current={tools.lineWidth} pick={(width) => updateMarkTools(c, { lineWidth: width })} />;
  const page = c.currentPage;
  switch (tool) {
    case 'text':
      return (
        <>
          <TextControls font={tools.textFont} size={tools.textSize} pickFont={(font) => updateMarkTools(c, { textFont: font })} pickSize={(size) => updateMarkTools(c, { textSize: limitTextSize(size) })} />
          {inkSwatches}
        </>
      );
    case 'highlight':
      return <Swatches colors={HIGHLIGHT_COLORS} current={tools.highlightColor} pick={(color) => updateMarkTools(c, { highlightColor: color })} />;
    case 'underline':
    case 'strike':
      return inkSwatches;
    case 'ink':
    case 'rect':
    case 'ellipse':
    case 'arrow':
    case 'line':
      return (
        <>
          {inkSwatches}
          {widths}
        </>
      );
    case 'image':
      return (
        <button type="button" class="qv-button" onClick={() => void chooseImage(c)}>
          {tools.picture ? 'Change image' : 'Choose PNG or JPEG'}
        </button>
      );
    case 'crop':
      // The buttons need an existing crop to copy or to reset. On an uncropped page the tool shows
      // just its hint.
      return page?.crop ? (
        <>
          <button type="button" class="qv-button" onClick={() => c.cropAllLikeCurrent()}>
            Same crop on all pages
          </button>
          <button type="button" class="qv-button" onClick={() => c.cropPage(c.state.pageIndex, null)}>
            Reset page
          </button>
        </>
      ) : null;
    default:
      return null;
  }
}

export function ContextBar({ c }: { c: EditorController }) {
  const document = c.openDocument;
  if (!document) return null;
  const id = c.state.selectedMarkId;
  // The selected id can outlive its mark, for instance after an undo. The lookup then finds
  // nothing and the bar falls back to the current tool.
  const mark = id ? document.marks.find((candidate) => candidate.id === id) : undefined;
  if (mark) {
    return (
      <div class="qv-ed-context qv-ed-marks-bar" role="toolbar" aria-label={markLabel(mark)} data-kind={mark.kind}>
        <span class="qv-ed-context-label">{markLabel(mark)}</span>
        <SelectedControls c={c} mark={mark} />
        <button type="button" class="qv-ed-tool qv-ed-context-delete" aria-label="Delete" data-tip={tipText('Delete', 'Del')} onClick={() => layerOf(c)?.deleteSelected()}>
          <Icon name="delete" />
        </button>
      </div>
    );
  }
  // Reached only without a selected mark, so a selection hides the tool's settings until it is
  // cleared.
  const tool = c.state.tool;
  let hint = HINTS[tool];
  // Before a picture is chosen there is nothing to place, and the button from ToolSettings already
  // says what to do.
  if (tool === 'image') hint = markTools(c).picture ? 'Click the page to place it.' : undefined;
  // A plain call, so an empty bar can be told apart before anything is drawn.
  const body = ToolSettings({ c, tool });
  // Either part is enough to show the bar: the select tool has a hint but no settings, while the
  // image tool without a picture has a button but no hint.
  if (!hint && body === null) return null;
  return (
    <div class="qv-ed-context qv-ed-marks-bar" role="toolbar" aria-label={TOOLS[tool].label} data-tool={tool}>
      <span class="qv-ed-context-label">{TOOLS[tool].label}</span>
      {body}
      {hint ? <span class="qv-ed-hint">{hint}</span> : null}
    </div>
  );
}
