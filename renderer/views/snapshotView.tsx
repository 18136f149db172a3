// A plain view of the snapshot: the files, the job's state and the tools the files allow.
// It stands in until the wheel and panel screens are drawn.
import { render } from 'preact';
import type { StateSnapshot } from '../../src/contract/types.js';
import type { ViewDrawing, ViewName } from './bootstrap.js';
import { WHEEL_NOTE, cardFor, toolKey, toolsForFiles, wheelTools } from './catalog.js';
import { toolChip } from './toolIcons.js';

/**
 * Holds no state of its own, so the markup follows entirely from the two props. The progress line
 * needs both the busy flag and a progress record, while error and notice are tested separately and
 * can appear together.
 */
function SnapshotView({ view, snapshot }: { view: ViewName; snapshot: StateSnapshot }) {
  // Any view other than the wheel takes the second branch, so a new view name would get that list
  // too.
  const tools = view === 'wheel' ? wheelTools(snapshot.files) : toolsForFiles(snapshot.files);
  const count = snapshot.files.length;
  return (
    <main class="qv-snapshot" title={view === 'wheel' ? WHEEL_NOTE : undefined}>
      <h1>Quorvel</h1>
      <p class="qv-file-count">{count === 1 ? '1 file' : `${count} files`}</p>
      <ul class="qv-files">
        {snapshot.files.map((file) => (
          <li key={file.id}>{file.name}</li>
        ))}
      </ul>
      {snapshot.busy && snapshot.progress ? (
        <p class="qv-progress">
          {snapshot.progress.label} {snapshot.progress.done}/{snapshot.progress.total}
        </p>
      ) : null}
      {snapshot.error ? <p class="qv-error">{snapshot.error}</p> : null}
      {snapshot.notice ? <p class="qv-notice">{snapshot.notice}</p> : null}
      <ul class="qv-tools">
        {tools.map((tool) => {
          // The key picks the chip's colour and icon; a key with no icon of its own falls back to
          // the PDF one.
          const key = toolKey(tool.action, tool.format);
          // Rows are matched between draws by label, so labels must be unique within the list. At
          // size 32 the chip's 48-unit box scales by two thirds, which draws the 24-unit icon 16
          // pixels wide.
          return (
            <li key={tool.label} data-label={tool.label} data-ok={tool.ok ? 'true' : 'false'} title={tool.reason}>
              {toolChip(key, 32)}
              <span>{cardFor(tool).name}</span>
            </li>
          );
        })}
      </ul>
      <ul class="qv-results">
        {snapshot.results.map((result) => (
          <li key={result.path}>{result.name}</li>
        ))}
      </ul>
    </main>
  );
}

export function createSnapshotView(view: ViewName, mount: HTMLElement): ViewDrawing {
  return {
    draw(snapshot) {
      // Rendering into the same mount again lets Preact patch the earlier tree instead of
      // rebuilding it, so other code must not alter the mount's children.
      render(<SnapshotView view={view} snapshot={snapshot} />, mount);
    },
  };
}
