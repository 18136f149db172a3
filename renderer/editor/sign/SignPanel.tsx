// The sign panel in the options area: "1. Create" (type, draw or upload a signature or initials; a
// stamp from a template or a photo of a seal), the saved pictures of the kind, "2. Place" and the note.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { bytesToBase64 } from '../../../src/lib/base64.js';
import { PAD_HEIGHT, PAD_STROKE, PAD_WIDTH, SCRIPT_FACES, SIGN_INK, SIGN_KIND_LABELS } from '../../../src/lib/pdf/edit/signPictures.js';
import { STAMP_COLOURS, STAMP_TEMPLATES, STAMP_TEXT_LIMIT } from '../../../src/lib/pdf/edit/stamps.js';
import type { SignKind } from '../../../src/lib/pdf/edit/storage.js';
import type { EditorController } from '../controller.js';
import { pickImageFile } from '../marks/imagePicker.js';
import { TASKS } from '../tools.js';
import { registerSignFonts } from './fonts.js';
import { isSignKind, signSessionFor, type SignSession } from './session.js';
import './sign.css';

/**
 * The record type demands an entry for each SignKind, so a new kind will not compile until its
 * plural is given here. Adding an "s" to the kind would not do, because "initials" is already
 * plural.
 */
const PLURALS: Readonly<Record<SignKind, string>> = { signature: 'signatures', initials: 'initials', stamp: 'stamps' };

/**
 * A string is taken to be base64 already and goes into the URL unchanged; only raw bytes are
 * encoded. Passing any other text would give a broken image.
 */
const pngUrl = (png: Uint8Array | string) => `data:image/png;base64,${typeof png === 'string' ? png : bytesToBase64(png)}`;

/**
 * The session belongs to the controller, not to this component, so the typed name, tabs and stamp
 * options survive the panel being removed and shown again. Components read session.state while
 * rendering and keep no copy of it.
 */
function useSession(c: EditorController): SignSession {
  const session = signSessionFor(c);
  // The number itself is never read. Raising it is just a way to make Preact render again after
  // the session has replaced its state object.
  const [, setVersion] = useState(0);
  // Subscribed as soon as the panel is on screen: a click right after it appears must redraw it.
  useLayoutEffect(() => session.subscribe(() => setVersion((n) => n + 1)), [session]);
  // The empty list runs this once per mount, and a later mount costs nothing because
  // registerSignFonts returns early once the faces are added.
  useLayoutEffect(() => registerSignFonts(), []);
  return session;
}

/**
 * T ties the tab ids to the argument of choose, so a misspelt id fails to compile. The row holds
 * no state: the highlight moves only when choose has changed the session and the panel is drawn
 * again with a new current.
 */
function Tabs<T extends string>({ tabs, current, choose, label }: { tabs: readonly [T, string][]; current: T; choose(tab: T): void; label: string }) {
  return (
    <div class="qv-sign-tabs" role="tablist" aria-label={label}>
      {tabs.map(([id, text]) => (
        <button type="button" role="tab" data-tab={id} aria-selected={current === id ? 'true' : 'false'} onClick={() => choose(id)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/** The pad: strokes of width 4 with round ends, from pointer down to pointer up or leaving the pad. */
function DrawPad({ session }: { session: SignSession }) {
  // The strokes exist only in this canvas's bitmap. The session gets them when "Use drawing" is
  // clicked, so removing the pad from the page before that loses them.
  const pad = useRef<HTMLCanvasElement>(null);
  // The end of the last segment in bitmap pixels, or null when no stroke is under way. It is a ref
  // because a pointer move must not cause a render.
  const last = useRef<{ x: number; y: number } | null>(null);
  // Pointer positions come in CSS pixels while drawing needs bitmap pixels, so each axis is scaled
  // by bitmap size over shown size. If the pad is shown at half of PAD_WIDTH, a pointer 50 pixels
  // from its left edge gives x = 100. A box of zero size falls back to the bitmap size, which
  // makes the scale 1 instead of dividing by zero.
  const at = (event: PointerEvent) => {
    const canvas = pad.current!;
    const box = canvas.getBoundingClientRect();
    return { x: ((event.clientX - box.left) * PAD_WIDTH) / (box.width || PAD_WIDTH), y: ((event.clientY - box.top) * PAD_HEIGHT) / (box.height || PAD_HEIGHT) };
  };
  // Sets the complete pen style before each dot or segment, so neither caller relies on what the
  // context held before. Null means there is no canvas or no 2D context, and the callers then draw
  // nothing.
  const pen = () => {
    const context = pad.current?.getContext('2d');
    if (!context) return null;
    context.strokeStyle = SIGN_INK;
    context.fillStyle = SIGN_INK;
    context.lineWidth = PAD_STROKE;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    return context;
  };
  const down = (event: PointerEvent) => {
    // Button 0 is the main mouse button and also a touch or pen contact; other buttons start no
    // stroke.
    if (event.button !== 0) return;
    event.preventDefault();
    const point = at(event);
    // Stored before anything is drawn, so the first move continues from the centre of the dot.
    last.current = point;
    const context = pen();
    // A tap leaves a dot.
    context?.beginPath();
    // Half the stroke width as radius makes the dot exactly as wide as the line: a width of 4
    // gives a radius of 2. Without it a press that never moves would leave no ink.
    context?.arc(point.x, point.y, PAD_STROKE / 2, 0, 2 * Math.PI);
    context?.fill();
  };
  const move = (event: PointerEvent) => {
    const from = last.current;
    // Pointer moves also arrive while a mouse merely hovers; with no stroke begun they must leave
    // no line.
    if (!from) return;
    const point = at(event);
    const context = pen();
    if (!context) return;
    // Each segment is a path of its own. Without this the path would keep growing, and every
    // stroke call would paint the earlier segments again and darken their soft edges. The round
    // caps hide the joints between segments.
    context.beginPath();
    context.moveTo(from.x, from.y);
    context.lineTo(point.x, point.y);
    context.stroke();
    last.current = point;
  };
  // After the pointer leaves the pad with the button held, coming back does not resume the line; a
  // new press is needed. This also prevents a straight line from the exit point to the point of
  // return.
  const end = () => {
    last.current = null;
  };
  // Wipes the pad back to transparent pixels. A picture already made from it stays ready and stays
  // in the library, since the session works on its own copy.
  const clear = () => {
    const canvas = pad.current;
    canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  };
  // Setting a canvas's width or height erases it, even to the same value. Both are constants here,
  // so a redraw of the panel does not touch them and the strokes stay.
  return (
    <div class="qv-sign-draw">
      <div class="qv-sign-pad-frame">
        <span class="qv-sign-guide" aria-hidden="true" />
        <canvas
          ref={pad}
          class="qv-sign-pad"
          width={PAD_WIDTH}
          height={PAD_HEIGHT}
          aria-label="Drawing pad"
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={end}
          onPointerLeave={end}
          onPointerCancel={end}
        />
      </div>
      <div class="qv-ed-pairs">
        <button type="button" class="qv-button" onClick={clear}>Clear</button>
        <button type="button" class="qv-button qv-primary" onClick={() => pad.current && void session.useDrawing(pad.current)}>Use drawing</button>
      </div>
    </div>
  );
}

/**
 * The pane is not told which kind it serves. useUpload reads the session's kind when the file
 * arrives, so only the text differs between a seal and a signature.
 */
function UploadPane({ session, text }: { session: SignSession; text: string }) {
  return (
    <div class="qv-sign-upload">
      <p class="qv-muted">{text}</p>
      <button
        type="button"
        class="qv-button qv-ed-wide"
        onClick={async () => {
          const file = await pickImageFile();
          // The editor may end while the file dialog is open, so this is checked after the wait.
          // Errors in reading the picture are shown as a status by useUpload and need no handling
          // here.
          if (file && !session.isEnded) await session.useUpload(file);
        }}
      >
        Choose image
      </button>
    </div>
  );
}

function TypePane({ session, kind }: { session: SignSession; kind: 'signature' | 'initials' }) {
  // Signature and initials share one typed text and one face, so both carry over when the kind
  // changes. Editing them only updates the samples; a picture is made on Enter or the button.
  const { typedName, face } = session.state;
  const initials = kind === 'initials';
  return (
    <div class="qv-sign-type">
      <label class="qv-sign-field">
        <span>{initials ? 'Your initials' : 'Your name'}</span>
        <input
          type="text"
          value={typedName}
          placeholder={initials ? 'A.E.' : 'Full name'}
          autocomplete="off"
          onInput={(event) => session.setChoice({ typedName: event.currentTarget.value })}
          onKeyDown={(event) => {
            // Takes the same path as the button, including the warning for a name that is empty or
            // only spaces.
            if (event.key === 'Enter') void session.useTyped();
          }}
        />
      </label>
      <div class="qv-sign-styles" role="radiogroup" aria-label="Style">
        {SCRIPT_FACES.map((script, index) => (
          <button
            type="button"
            role="radio"
            class="qv-sign-style"
            data-face={script.family}
            aria-checked={face === index ? 'true' : 'false'}
            style={{ fontFamily: script.stack }}
            onClick={() => session.setChoice({ face: index })}
          >
            {typedName.trim() || 'Your name'}
          </button>
        ))}
      </div>
      <button type="button" class="qv-button qv-primary qv-ed-wide" data-use={kind} onClick={() => void session.useTyped()}>
        {`Use this ${kind}`}
      </button>
    </div>
  );
}

/**
 * Unlike typed names, stamps are remade as the controls change: at once for a template or colour,
 * and after a 250 ms pause for text and date edits, so typing does not make a stamp per letter.
 * Those remakes are not saved; the button's makeStamp(true) also adds the stamp to the library.
 */
function StampTemplates({ session }: { session: SignSession }) {
  // Choosing a template replaces the colour with the template's own, so a colour picked earlier is
  // lost. The swatch test ignores letter case, so "#ABCDEF" matches "#abcdef". Unticking the date
  // box keeps the date for when it is ticked again.
  const { template, customText, addDate, date, colour } = session.state;
  return (
    <div class="qv-sign-stamps">
      <div class="qv-sign-templates">
        {STAMP_TEMPLATES.map((item) => (
          <button
            type="button"
            class="qv-sign-template"
            data-template={item.id}
            aria-pressed={template === item.id ? 'true' : 'false'}
            style={{ color: item.colour, borderColor: item.colour }}
            onClick={() => session.chooseTemplate(item.id)}
          >
            {item.id === 'custom' ? 'Custom' : item.text}
          </button>
        ))}
      </div>
      {template === 'custom' ? (
        <label class="qv-sign-field">
          <span>Stamp text</span>
          <input
            type="text"
            value={customText}
            maxLength={STAMP_TEXT_LIMIT}
            placeholder="e.g. CHECKED BY QA"
            autocomplete="off"
            onInput={(event) => session.setStampOptions({ customText: event.currentTarget.value })}
          />
        </label>
      ) : null}
      <div class="qv-sign-date">
        <label class="qv-sign-check">
          <input type="checkbox" checked={addDate} onChange={(event) => session.setStampOptions({ addDate: event.currentTarget.checked })} />
          <span>Add date</span>
        </label>
        <label class="qv-sign-field">
          <span>Stamp date</span>
          <input type="date" value={date} disabled={!addDate} onInput={(event) => session.setStampOptions({ date: event.currentTarget.value })} />
        </label>
      </div>
      <div class="qv-sign-colours" role="radiogroup" aria-label="Colour">
        <span>Colour</span>
        {STAMP_COLOURS.map((value) => (
          <button
            type="button"
            role="radio"
            class="qv-sign-colour"
            data-colour={value}
            aria-label={value}
            aria-checked={colour.toLowerCase() === value.toLowerCase() ? 'true' : 'false'}
            style={{ background: value }}
            onClick={() => session.chooseColour(value)}
          />
        ))}
      </div>
      <button type="button" class="qv-button qv-primary qv-ed-wide" data-use="stamp" onClick={() => void session.makeStamp(true)}>
        Use this stamp
      </button>
    </div>
  );
}

function Library({ session, kind }: { session: SignSession; kind: SignKind }) {
  // The session holds the saved pictures of all kinds in one list; filtering keeps their stored
  // order.
  const items = session.state.library.filter((item) => item.kind === kind);
  if (items.length === 0) return null;
  return (
    <section class="qv-sign-library" aria-label={`Saved ${PLURALS[kind]}`}>
      <h4>{`Saved ${PLURALS[kind]}`}</h4>
      <ul>
        {items.map((item) => {
          // The label is checked at run time because it comes from storage, where the declared
          // type is no guarantee. A missing, empty or non-text label falls back to the name of the
          // kind, so the button always has a readable name.
          const label = typeof item.label === 'string' && item.label ? item.label : SIGN_KIND_LABELS[item.kind];
          return (
            <li key={item.id} data-item={item.id}>
              <button type="button" class="qv-sign-saved" data-tip={`Use ${label}`} aria-label={`Use ${label}`} onClick={() => session.useLibraryItem(item)}>
                <img src={pngUrl(item.png)} alt="" draggable={false} />
              </button>
              <button type="button" class="qv-sign-remove" data-tip="Remove" aria-label="Remove from this device" onClick={() => session.removeLibraryItem(item.id)}>
                ×
              </button>
            </li>
          );
        })}
      </ul>
      <p class="qv-note">Kept in this app only. Click one to place it again.</p>
    </section>
  );
}

function PlaceSection({ session, kind }: { session: SignSession; kind: SignKind }) {
  // Read afresh on each render and kept per kind, so a ready stamp does not show under signatures.
  // It is not part of session.state: the session must set the picture before it notifies its
  // listeners, or this section would draw the old one.
  const ready = session.readyPicture(kind);
  return (
    <section class="qv-sign-place">
      <h4>2. Place</h4>
      {ready ? (
        <div class="qv-sign-ready">
          <img src={pngUrl(ready.bytes)} alt="" draggable={false} />
          <p>
            <strong>Ready.</strong> Click the page to place it. Place it as many times as you need.
          </p>
        </div>
      ) : (
        <p class="qv-muted qv-sign-waiting">{`Your ${SIGN_KIND_LABELS[kind].toLowerCase()} appears here once created.`}</p>
      )}
      <p class="qv-muted">Select a placed mark to resize, rotate, fade, or copy it to every page.</p>
      <button type="button" class="qv-button qv-ed-wide" onClick={() => session.addTodaysDate()}>
        Add today’s date to this page
      </button>
    </section>
  );
}

export function SignPanel({ c }: { c: EditorController }) {
  const session = useSession(c);
  // Follows the current tool while that is a sign tool and otherwise keeps the last kind, so the
  // panel has something to show with another tool chosen.
  const kind = session.kind;
  // Stamps remember their own tab, while signature and initials share one: going from Draw to a
  // stamp and back returns to Draw.
  const { signatureTab, stampTab } = session.state;
  // Offers only the kinds whose tools belong to the current task, in this fixed order whatever the
  // order in the task's list.
  const kinds = (['signature', 'initials', 'stamp'] as const).filter((tool) => TASKS[c.task].tools.includes(tool) && isSignKind(tool));
  // Only the chosen tab's pane is mounted. Switching between signature and initials on the Draw
  // tab keeps the same pad and its strokes, but going to another tab or to stamps removes it.
  return (
    <section class="qv-ed-section qv-sign" data-panel="sign" data-kind={kind}>
      <h4>1. Create</h4>
      <div class="qv-sign-kinds" role="radiogroup" aria-label="Kind">
        {kinds.map((item) => (
          <button type="button" role="radio" data-kind={item} aria-checked={kind === item ? 'true' : 'false'} onClick={() => session.chooseKind(item)}>
            {SIGN_KIND_LABELS[item]}
          </button>
        ))}
      </div>
      {kind === 'stamp' ? (
        <>
          <Tabs label="Stamp source" tabs={[['template', 'Templates'], ['upload', 'Upload seal']]} current={stampTab} choose={(tab) => session.setChoice({ stampTab: tab })} />
          {stampTab === 'template' ? (
            <StampTemplates session={session} />
          ) : (
            <UploadPane session={session} text="A photo or scan of your company stamp or seal. The background is removed automatically." />
          )}
        </>
      ) : (
        <>
          <Tabs label="Source" tabs={[['type', 'Type'], ['draw', 'Draw'], ['upload', 'Upload']]} current={signatureTab} choose={(tab) => session.setChoice({ signatureTab: tab })} />
          {signatureTab === 'type' ? <TypePane session={session} kind={kind} /> : null}
          {signatureTab === 'draw' ? <DrawPad session={session} /> : null}
          {signatureTab === 'upload' ? <UploadPane session={session} text="A photo or scan of your signature. The background is removed automatically." /> : null}
        </>
      )}
      <Library session={session} kind={kind} />
      <PlaceSection session={session} kind={kind} />
      <p class="qv-note qv-sign-closing">
        A drawn or typed signature is a visual mark, not a cryptographic certificate. Everything is flattened into the new PDF; your original is not changed.
      </p>
    </section>
  );
}
