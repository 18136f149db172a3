// A job's result card: what it wrote, each with Open and Show in folder, and the ways on from there. The
// Convert screen's done view and the OCR screen show it for the jobs they ran.
import { formatBytes } from '../../../src/lib/format.js';
import { toolColor } from '../catalog.js';
import { Glyph, type GlyphName } from './glyphs.js';
import { openResultFile, showResultFile, type PanelContext } from './pageState.js';
import { resultKind } from './wording.js';

const RESULT_GLYPHS: Record<ReturnType<typeof resultKind>, GlyphName> = { pdf: 'page', zip: 'archive', text: 'page', image: 'picture' };

/** "before → after", saying so when the output came out larger, so that no larger file reads as a saving. */
function resultSizes(beforeBytes: number | undefined, afterBytes: number): string {
  if (typeof beforeBytes !== 'number') return formatBytes(afterBytes);
  const larger = afterBytes > beforeBytes ? ', larger than the original' : '';
  return `${formatBytes(beforeBytes)} → ${formatBytes(afterBytes)}${larger}`;
}

/** The folder button beside a written file, named after it. */
export function ShowInFolderButton({ ctx, name, path }: { ctx: PanelContext; name: string; path: string }) {
  return (
    <button type="button" class="qv-icon-button" aria-label={`Show ${name} in folder`} title="Show in folder" onClick={() => showResultFile(ctx, path)}>
      <Glyph name="folder" size={18} />
    </button>
  );
}

export function ResultCard({ ctx, toolKey, toolName, moreLabel }: { ctx: PanelContext; toolKey: string; toolName: string | null; moreLabel: string }) {
  const { api, snapshot } = ctx;
  const results = snapshot.results;
  return (
    <div class="qv-done-card qv-result-card" tabIndex={-1} aria-label="Results" style={{ '--qv-accent': toolColor(toolKey) }}>
      <div class="qv-done-head">
        <span class="qv-done-badge">
          <Glyph name="check" size={24} />
        </span>
        <div>
          <h1 class="qv-screen-title">{results.length === 1 ? 'Your file is ready' : `${results.length} files are ready`}</h1>
          <p class="qv-muted">{`${toolName ? `${toolName} · ` : ''}Saved on this PC. The originals were not changed.`}</p>
        </div>
      </div>
      <ul class="qv-results" aria-label="Results">
        {results.map((result) => (
          <li class="qv-result-row" key={result.path}>
            <span class="qv-result-icon">
              <Glyph name={RESULT_GLYPHS[resultKind(result.name)]} size={20} />
            </span>
            <span class="qv-result-text">
              <span class="qv-result-name" data-truncates title={result.name}>
                {result.name}
              </span>
              {typeof result.afterBytes === 'number' ? <span class="qv-result-sizes">{resultSizes(result.beforeBytes, result.afterBytes)}</span> : null}
            </span>
            <button type="button" class="qv-button qv-small" onClick={() => openResultFile(ctx, result.path)}>
              <Glyph name="open" size={16} />
              <span>Open</span>
            </button>
            <ShowInFolderButton ctx={ctx} name={result.name} path={result.path} />
          </li>
        ))}
      </ul>
      <div class="qv-done-buttons">
        <button type="button" class="qv-button qv-primary" onClick={() => ctx.run(api.dismissResult())}>
          {moreLabel}
        </button>
        {snapshot.outcome?.reusable ? (
          <button type="button" class="qv-button" onClick={() => ctx.run(api.reuseInputs())}>
            Use these files again
          </button>
        ) : null}
        {results[0] ? (
          <button type="button" class="qv-button" onClick={() => showResultFile(ctx, results[0].path)}>
            <Glyph name="folder" size={16} />
            <span>Show in folder</span>
          </button>
        ) : null}
      </div>
      <p class="qv-note">This job is in History. Drop files here to start a new one.</p>
    </div>
  );
}

/** Whether the screen shows its job's results: the job wrote files, the list is empty, and nothing runs. */
export function showsResults(ctx: PanelContext, screen: 'tools' | 'ocr'): boolean {
  const { snapshot } = ctx;
  return snapshot.files.length === 0 && snapshot.results.length > 0 && !snapshot.busy && ctx.outcomeScreen === screen;
}
