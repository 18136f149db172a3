// The Settings screen: the wheel, the appearance with the shortcut and the right-click menu, and the output.
import { useState } from 'preact/hooks';
import { DESKTOP_VERSION } from '../../../src/contract/constants.js';
import type { ThemeSetting, WheelOpenOn } from '../../../src/contract/types.js';
import { FIDELITY_NOTE } from '../catalog.js';
import type { PanelContext } from './pageState.js';
import { useDraft } from './draft.js';
import { FitField } from './toolFields.js';
import { QUALITY_MAX, QUALITY_MIN, WHEEL_DIAMETER_MAX, WHEEL_DIAMETER_MIN } from '../../../src/contract/constants.js';

/**
 * The three buttons send these numbers as wheelSize, the same setting the diameter slider changes.
 * A button reads as pressed only when the stored size equals its number exactly: 270 presses
 * Medium, while 271 from the slider leaves all three unpressed.
 */
const WHEEL_SIZES = [
  { label: 'Small', size: 220 },
  { label: 'Medium', size: 270 },
  { label: 'Large', size: 340 },
] as const;

/**
 * The WheelOpenOn type rejects a misspelt value here, but it does not force this list to be
 * complete. A value added to the type needs its own row before it can be picked.
 */
const OPEN_ON: readonly { value: WheelOpenOn; label: string }[] = [
  { value: 'hover', label: 'Open on hover' },
  { value: 'click', label: 'Open on click' },
];

/**
 * Besides filling the switch, this list is what AppearanceCard checks the stored theme against, so
 * a row added here becomes both pickable and recognised.
 */
const THEMES: readonly { value: ThemeSetting; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
];

/**
 * Keeps no state of its own: the checked choice comes from value, and a pick goes out through
 * onPick and comes back as a new value from the caller. T ties the choices, the value and the
 * callback to one union, so a theme cannot be handed to the wheel's switch.
 */
function RadioSwitch<T extends string>({
  name,
  label,
  choices,
  value,
  onPick,
}: {
  /**
   * The browser groups radio inputs by name, so two switches on the page must not share one, or
   * picking in the first would uncheck the second.
   */
  name: string;
  label: string;
  choices: readonly { value: T; label: string }[];
  value: T;
  /**
   * Gets the typed value of the choice, not the event. A radio input fires change only when it
   * becomes checked, so clicking the current choice again sends nothing.
   */
  onPick(value: T): void;
}) {
  return (
    <div class="qv-switch qv-radio-switch" role="radiogroup" aria-label={label}>
      {choices.map((choice) => (
        <label class="qv-switch-button" data-checked={choice.value === value ? 'true' : 'false'}>
          <input type="radio" name={name} value={choice.value} checked={choice.value === value} onChange={() => onPick(choice.value)} />
          <span>{choice.label}</span>
        </label>
      ))}
    </div>
  );
}

/**
 * Changes apply at once, with no Save button. The preset buttons and the slider write the same
 * number, and the presets compare with the stored size rather than the dragged one, so their
 * pressed state follows the snapshot and not the pointer.
 */
function WheelCard({ ctx }: { ctx: PanelContext }) {
  const { api, snapshot } = ctx;
  const size = snapshot.settings.wheelSize;
  // While the pointer holds the slider, its own position shows; snapshots (which lag a step behind) do not pull it.
  const [dragging, setDragging] = useState<number | null>(null);
  // With 270 stored and the pointer at 300, dragging is 300 and both the slider and its number
  // show 300. Letting go sets dragging to null and the snapshot's size shows again.
  const shown = dragging ?? size;
  // Shared by the preset buttons and the slider. The object carries wheelSize alone, so neither
  // control sends the other settings along with it.
  const sendSize = (wheelSize: number) => ctx.run(api.setSettings({ wheelSize }));
  return (
    <section class="qv-card qv-settings-card" aria-label="Wheel">
      <h2 class="qv-card-title">Wheel</h2>
      <div class="qv-setting-row">
        <span class="qv-field-label" id="qv-wheel-size-label">
          Wheel size
        </span>
        <div class="qv-switch" role="group" aria-label="Wheel size">
          {WHEEL_SIZES.map((choice) => (
            <button type="button" class="qv-switch-button" data-size={choice.size} aria-pressed={size === choice.size} onClick={() => sendSize(choice.size)}>
              {choice.label}
            </button>
          ))}
        </div>
      </div>
      <div class="qv-setting-row">
        <span class="qv-field-label">Open the petals</span>
        <RadioSwitch
          name="qv-wheel-open-on"
          label="Open the petals"
          choices={OPEN_ON}
          value={snapshot.settings.wheelOpenOn === 'click' ? 'click' : 'hover'}
          onPick={(wheelOpenOn) => ctx.run(api.setSettings({ wheelOpenOn }))}
        />
      </div>
      <div class="qv-setting-row">
        <label class="qv-field-label" for="qv-wheel-diameter">
          Diameter
        </label>
        <div class="qv-slider-row">
          <input
            id="qv-wheel-diameter"
            class="qv-slider"
            type="range"
            min={WHEEL_DIAMETER_MIN}
            max={WHEEL_DIAMETER_MAX}
            step={1}
            aria-label="Wheel diameter"
            value={shown}
            onPointerDown={(event) => setDragging(Number((event.currentTarget as HTMLInputElement).value))}
            onPointerUp={() => setDragging(null)}
            onPointerCancel={() => setDragging(null)}
            onInput={(event) => {
              // The DOM gives the value as text. A range input keeps it a valid number within its
              // limits, so no check for empty or broken text is needed as in the quality field
              // below.
              const value = Number((event.currentTarget as HTMLInputElement).value);
              // Arrow keys also fire input, but without a pointerdown, so dragging is still null
              // then. Setting it here regardless would leave it stuck, since no pointerup would
              // follow to clear it, and later snapshots would no longer show.
              if (dragging !== null) setDragging(value);
              // Sent for each input event and not just on release, so the stored size follows the
              // drag while it goes on.
              sendSize(value);
            }}
          />
          <output class="qv-slider-value" for="qv-wheel-diameter">
            {shown}
          </output>
        </div>
      </div>
      <div class="qv-button-row">
        <button type="button" class="qv-button" onClick={() => ctx.run(api.resetWheel())}>
          Reset position
        </button>
        <button type="button" class="qv-button" onClick={() => ctx.run(api.showWheel())}>
          Show wheel
        </button>
      </div>
      <p class="qv-note">Ctrl+scroll on the hub changes the size. Drag the hub ring, or press and hold the hub, to move it.</p>
    </section>
  );
}

/**
 * The theme and the menu checkbox act as soon as they are changed, while the shortcut waits for
 * its Save button, because a half-typed key combination should not be sent.
 */
function AppearanceCard({ ctx }: { ctx: PanelContext }) {
  const { api, snapshot } = ctx;
  // Typing changes this draft and not the setting. The Save button sends the draft and then calls
  // clearShortcut.
  const [shortcut, setShortcut, clearShortcut] = useDraft(snapshot.settings.shortcut);
  // A refused shortcut or menu change answers with the reason; it shows here, beside the control.
  const [shortcutProblem, setShortcutProblem] = useState<string | null>(null);
  // Held apart from the shortcut's message, so an answer about one control neither replaces nor
  // wipes the reason shown beside the other. An answer whose error is null takes the message away.
  const [menuProblem, setMenuProblem] = useState<string | null>(null);
  // The menu entry has its own part of the snapshot and its own call, setContextMenu, and is not
  // among the settings. When available is false the checkbox is disabled, and the note below it is
  // shown in either case.
  const menu = snapshot.contextMenu;
  // A stored theme that is not in THEMES shows as Light, since otherwise no radio would be
  // checked. This affects the display alone: nothing is saved until the user picks.
  const theme = THEMES.some((choice) => choice.value === snapshot.settings.theme) ? snapshot.settings.theme : 'light';
  return (
    <section class="qv-card qv-settings-card" aria-label="Appearance">
      <h2 class="qv-card-title">Appearance</h2>
      <div class="qv-setting-row">
        <span class="qv-field-label">Theme</span>
        <RadioSwitch name="qv-theme" label="Theme" choices={THEMES} value={theme} onPick={(value) => ctx.run(api.setSettings({ theme: value }))} />
      </div>
      <h3 class="qv-subheading">Shortcut and menu</h3>
      <div class="qv-setting-row">
        <label class="qv-field-label" for="qv-shortcut">
          Show or hide
        </label>
        <div class="qv-inline-field">
          <input
            id="qv-shortcut"
            class="qv-input"
            type="text"
            aria-label="Shortcut"
            spellcheck={false}
            autocomplete="off"
            value={shortcut}
            onInput={(event) => setShortcut((event.currentTarget as HTMLInputElement).value)}
          />
          <button
            type="button"
            class="qv-button"
            onClick={() => {
              // The steps run in order: the answer's error is stored, with null clearing an old
              // message, and then the draft is cleared. Because clearing sits in finally, it also
              // happens when the call rejects; in that case the message stays as it was and the
              // rejection passes on to ctx.run.
              ctx.run(
                api
                  .setSettings({ shortcut: shortcut.trim() })
                  .then((answer) => setShortcutProblem(answer.error))
                  .finally(clearShortcut),
              );
            }}
          >
            Save
          </button>
        </div>
        {shortcutProblem ? (
          <p class="qv-field-problem" role="alert">
            {shortcutProblem}
          </p>
        ) : null}
      </div>
      <label class="qv-check">
        <input
          type="checkbox"
          checked={menu.enabled}
          disabled={!menu.available}
          onChange={(event) =>
            ctx.run(api.setContextMenu((event.currentTarget as HTMLInputElement).checked).then((answer) => setMenuProblem(answer.error)))
          }
        />
        <span>Add Quorvel to the right-click menu</span>
      </label>
      {menuProblem ? (
        <p class="qv-field-problem" role="alert">
          {menuProblem}
        </p>
      ) : null}
      <p class="qv-note">{menu.note}</p>
    </section>
  );
}

/**
 * The folder text is read-only and changes through Choose, which opens the picker, or Reset, which
 * stores null. A null folder is shown as "Same folder as the first file" and gets no tooltip.
 */
function OutputCard({ ctx }: { ctx: PanelContext }) {
  const { api, snapshot } = ctx;
  const settings = snapshot.settings;
  // The draft is text and not a number, so the field can be empty or half typed while the user
  // edits, for example while going from 85 to 90.
  const [quality, setQuality, clearQuality] = useDraft(String(settings.quality));
  return (
    <section class="qv-card qv-settings-card qv-wide" aria-label="Output">
      <h2 class="qv-card-title">Output</h2>
      <div class="qv-setting-row">
        <label class="qv-field-label" for="qv-output-dir">
          Folder
        </label>
        <div class="qv-inline-field">
          <input
            id="qv-output-dir"
            class="qv-input qv-folder"
            type="text"
            readOnly
            data-truncates
            value={settings.outputDir ?? 'Same folder as the first file'}
            title={settings.outputDir ?? undefined}
          />
          <button type="button" class="qv-button" onClick={() => ctx.run(api.pickOutput())}>
            Choose
          </button>
          <button type="button" class="qv-button" onClick={() => ctx.run(api.setSettings({ outputDir: null }))}>
            Reset
          </button>
        </div>
      </div>
      <label class="qv-check">
        <input
          type="checkbox"
          checked={settings.replaceExisting === true}
          onChange={(event) => ctx.run(api.setSettings({ replaceExisting: (event.currentTarget as HTMLInputElement).checked }))}
        />
        <span>Replace an existing output name. Input files are still kept.</span>
      </label>
      <div class="qv-output-numbers">
        <FitField id="qv-settings-fit" label="Fit images inside" value={settings.maxEdge} onSave={(maxEdge) => api.setSettings({ maxEdge })} />
        <div class="qv-field">
          <label class="qv-field-label" for="qv-settings-quality">
            Quality
          </label>
          <input
            id="qv-settings-quality"
            class="qv-input qv-number"
            type="number"
            min={QUALITY_MIN}
            max={QUALITY_MAX}
            step={1}
            inputMode="numeric"
            value={quality}
            onInput={(event) => setQuality((event.currentTarget as HTMLInputElement).value)}
            onChange={(event) => {
              const value = Number((event.currentTarget as HTMLInputElement).value);
              // The blank test is needed beside the number test, because Number('') is 0, which is
              // finite: an emptied field would otherwise be saved as quality 0. Number inputs also
              // report text they cannot parse as an empty string, so that ends here too.
              if (!Number.isFinite(value) || (event.currentTarget as HTMLInputElement).value.trim() === '') {
                // Nothing is sent for such input; dropping the draft is the whole response.
                clearQuality();
                return;
              }
              // This promise does not go through ctx.run, so the catch keeps a refusal from
              // becoming an unhandled rejection. The finally comes last and drops the draft after
              // success and failure alike.
              api.setSettings({ quality: value }).catch(() => undefined).finally(clearQuality);
            }}
          />
        </div>
      </div>
      <p class="qv-note">{FIDELITY_NOTE}</p>
    </section>
  );
}

/**
 * Hands the same ctx to three independent cards. There is no common Save: each card sends its own
 * changes and keeps its own drafts and messages, so a card can be moved or removed without
 * touching the other two.
 */
export function SettingsScreen({ ctx }: { ctx: PanelContext }) {
  return (
    <section class="qv-screen-body qv-settings" aria-label="Settings">
      <div class="qv-list-head">
        <div class="qv-list-head-text">
          <h1 class="qv-screen-title">Settings</h1>
          <p class="qv-muted">{`Quorvel ${DESKTOP_VERSION}. Files are processed on this computer.`}</p>
        </div>
      </div>
      <div class="qv-settings-grid">
        <WheelCard ctx={ctx} />
        <AppearanceCard ctx={ctx} />
        <OutputCard ctx={ctx} />
      </div>
    </section>
  );
}
