// The options of the redact tool (Find and redact, drawing areas, the marked count) and of Edit existing text.
import { useState } from 'preact/hooks';
import { CLEARED_MESSAGE, clearRedactMarks, markedAreasText, redactMarkCount } from '../../../src/lib/pdf/edit/redact/marks.js';
import type { EditorController } from '../controller.js';
import type { EditorRenderer } from '../pageRenderer.js';
import { findAndRedact } from './findAndRedact.js';
import './redact.css';

/**
 * Both panel actions end in a change to the open document made through `c`. The component keeps
 * only the typed query and the busy flag, so the marked count is worked out afresh from the
 * document at each render and follows undo as well.
 */
export function RedactPanel({ c, renderer }: { c: EditorController; renderer: EditorRenderer }) {
  const [query, setQuery] = useState('');
  const [finding, setFinding] = useState(false);
  const document = c.openDocument;
  // Leaves only after both `useState` calls, so the hooks run in the same order whether or not a
  // document is open.
  if (!document) return null;
  const count = redactMarkCount(document);
  const find = async () => {
    // The button is disabled during a search, but Enter in the field calls this function too, so
    // the keyboard path needs its own check.
    if (finding) return;
    setFinding(true);
    try {
      await findAndRedact(c, renderer, query);
    } finally {
      // `findAndRedact` reports failed page reads in the status itself. Resetting in `finally`
      // frees the button on its early returns and on any throw.
      setFinding(false);
    }
  };
  return (
    <section class="qv-ed-section qv-redact" data-panel="redact">
      <h3>Redact</h3>
      <h4>Find and redact</h4>
      <label class="qv-redact-field">
        <span>Word or phrase</span>
        <input
          type="text"
          value={query}
          placeholder="e.g. account number"
          onInput={(event) => setQuery(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Enter starts the same search as the button, and its default action is suppressed.
            if (event.key === 'Enter') {
              event.preventDefault();
              void find();
            }
          }}
        />
      </label>
      <button type="button" class="qv-button qv-ed-wide" disabled={finding} onClick={() => void find()}>
        Mark all matches
      </button>
      <h4>Draw areas</h4>
      <p class="qv-muted">With the redact tool, drag a box over anything else that must go: photos, signatures, scanned text.</p>
      <h4>Marked</h4>
      <p class="qv-redact-count">
        <strong>{count}</strong> {markedAreasText(count)}
      </p>
      {count > 0 ? (
        <button type="button" class="qv-button qv-ed-wide" onClick={() => c.change(clearRedactMarks(document), CLEARED_MESSAGE)}>
          Clear all
        </button>
      ) : null}
      <p class="qv-note">Saving deletes the text under each box and paints it black. It cannot be undone in the new file.</p>
    </section>
  );
}

/**
 * Holds no state: the editing happens in the boxes over the page, and `limit` is shown exactly as
 * the caller passes it.
 */
export function EditTextPanel({ limit }: { limit: string }) {
  return (
    <section class="qv-ed-section" data-panel="edittext">
      <h3>Edit existing text</h3>
      <p class="qv-muted">
        Text you can change is outlined on the page. Click a line and type right there; Enter keeps it, Esc cancels. Arabic and English both work. Scanned pages have no text; run OCR first.
      </p>
      <p class="qv-note qv-small">{limit}</p>
    </section>
  );
}
