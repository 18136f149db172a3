// The file list shared by the tools and OCR screens, with drag reordering, and the drop areas that add files.
import type { HTMLAttributes } from 'preact';
import { useState } from 'preact/hooks';
import type { FileSummary, StateSnapshot } from '../../../src/contract/types.js';
import { Glyph } from './glyphs.js';
import type { PanelContext } from './pageState.js';
import { userMessage } from '../catalog.js';
import { countOf, fileLine, pdfsOf } from './wording.js';

const REORDER_TYPE = 'application/x-qv-reorder';

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

function carriesReorder(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes(REORDER_TYPE);
}

function wholeNumber(text: string | undefined): number | null {
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

export interface DropOptions {
  /** On the Edit PDF screen: a drop that leaves exactly one PDF in the list opens it in the editor. */
  openSinglePdf?: boolean;
}

/** Paths of the dropped files: each through the bridge, the empty answers left out. */
async function droppedPaths(ctx: PanelContext, files: readonly File[]): Promise<string[]> {
  const paths = await Promise.all(files.map((file) => ctx.api.pathForFile(file).catch(() => '')));
  return paths.filter((path) => typeof path === 'string' && path !== '');
}

async function addDropped(ctx: PanelContext, files: File[], options: DropOptions): Promise<void> {
  const paths = await droppedPaths(ctx, files);
  if (paths.length === 0) return;
  const after: StateSnapshot = await ctx.api.addPaths(paths);
  if (!options.openSinglePdf) return;
  const pdfs = pdfsOf(after.files);
  if (pdfs.length === 1) await ctx.api.openEditor(pdfs[0].id, 'edit');
}

/** Handlers and the highlight of an area that takes dropped files. */
export function useDropArea(ctx: PanelContext, options: DropOptions = {}) {
  const [active, setActive] = useState(false);
  const props: HTMLAttributes<HTMLElement> & Record<`data-${string}`, string> = {
    'data-drop-area': '',
    'data-drop-active': active ? 'true' : 'false',
    onDragEnter: (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setActive(true);
    },
    onDragOver: (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      if (!active) setActive(true);
    },
    onDragLeave: (event) => {
      const area = event.currentTarget as HTMLElement;
      const to = event.relatedTarget as Node | null;
      if (!to || !area.contains(to)) setActive(false);
    },
    onDrop: (event) => {
      setActive(false);
      if (!carriesFiles(event)) return;
      event.preventDefault();
      const target = event.target as Element | null;
      // A drop meant for a control is not a request to add files.
      if (target?.closest?.('button, input, select, textarea')) return;
      const files: File[] = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 0) ctx.run(addDropped(ctx, files, options));
    },
  };
  return props;
}

function Thumbnail({ ctx, file }: { ctx: PanelContext; file: FileSummary }) {
  const src = ctx.thumbnails.get(file.id);
  return (
    <span class="qv-thumb" data-kind={file.kind}>
      {src ? <img src={src} alt="" draggable={false} /> : null}
      <span class="qv-thumb-badge">{file.kind === 'pdf' ? 'PDF' : 'IMG'}</span>
    </span>
  );
}

const PASSWORD_PLACEHOLDER = 'Password, then press Enter';

/**
 * The password field of a locked PDF. The typed text goes only to the main process's check: it is
 * cleared after every try, and a refusal shows its sentence under the field until the next try.
 */
function PasswordField({ ctx, file }: { ctx: PanelContext; file: FileSummary }) {
  const [refusal, setRefusal] = useState<string | null>(null);
  const [trying, setTrying] = useState(false);
  const submit = async (input: HTMLInputElement) => {
    const password = input.value;
    input.value = '';
    setTrying(true);
    try {
      const answer = await ctx.api.unlockFile(file.id, password);
      setRefusal(answer.ok ? null : answer.error);
    } catch (error) {
      setRefusal(userMessage(error));
    } finally {
      setTrying(false);
      input.focus();
    }
  };
  return (
    <span class="qv-unlock">
      <input
        class="qv-input"
        type="password"
        autocomplete="off"
        aria-label={`Password for ${file.name}`}
        placeholder={PASSWORD_PLACEHOLDER}
        disabled={trying}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          void submit(event.currentTarget);
        }}
      />
      {refusal ? (
        <span class="qv-unlock-refusal" role="alert">
          {refusal}
        </span>
      ) : null}
    </span>
  );
}

function FileRow({ ctx, file, index, count }: { ctx: PanelContext; file: FileSummary; index: number; count: number }) {
  const { api, snapshot } = ctx;
  const [target, setTarget] = useState(false);
  const label = snapshot.progress?.label ?? '';
  const activeRow = snapshot.busy && label !== '' && label.includes(file.name);
  const moveBy = (step: number) => {
    const to = index + step;
    if (to >= 0 && to < count) ctx.run(api.reorder(index, to));
  };
  return (
    <li
      class="qv-file-row"
      data-file-id={file.id}
      data-active={activeRow ? 'true' : 'false'}
      data-drop-target={target ? 'true' : 'false'}
      onDragOver={(event) => {
        if (!carriesReorder(event)) return;
        event.preventDefault();
        event.stopPropagation();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
        if (!target) setTarget(true);
      }}
      onDragLeave={(event) => {
        const to = event.relatedTarget as Node | null;
        if (!to || !(event.currentTarget as HTMLElement).contains(to)) setTarget(false);
      }}
      onDrop={(event) => {
        setTarget(false);
        if (!carriesReorder(event)) return;
        event.preventDefault();
        event.stopPropagation();
        const from = wholeNumber(event.dataTransfer?.getData(REORDER_TYPE));
        if (from !== null && from !== index) ctx.run(api.reorder(from, index));
      }}
    >
      <button
        type="button"
        class="qv-icon-button qv-grip"
        aria-label={`Reorder ${file.name}`}
        title="Drag to change the order"
        draggable
        onDragStart={(event) => {
          if (!event.dataTransfer) return;
          event.dataTransfer.setData('text/plain', String(index));
          event.dataTransfer.setData(REORDER_TYPE, String(index));
          event.dataTransfer.effectAllowed = 'move';
          const row = (event.currentTarget as HTMLElement).closest('li');
          if (row) event.dataTransfer.setDragImage(row, 24, 24);
        }}
        onKeyDown={(event) => {
          // The same move without a pointer: the arrow keys step the file up or down the list.
          if (event.key === 'ArrowUp') {
            event.preventDefault();
            moveBy(-1);
          } else if (event.key === 'ArrowDown') {
            event.preventDefault();
            moveBy(1);
          }
        }}
      >
        <Glyph name="grip" size={18} />
      </button>
      <Thumbnail ctx={ctx} file={file} />
      <span class="qv-file-text">
        <span class="qv-file-name" data-truncates title={file.name}>
          {file.name}
        </span>
        <span class="qv-file-line">{fileLine(file)}</span>
        {file.locked ? <PasswordField key={file.id} ctx={ctx} file={file} /> : null}
      </span>
      <button
        type="button"
        class="qv-icon-button qv-remove"
        aria-label={`Remove ${file.name}`}
        title="Remove"
        disabled={snapshot.busy}
        onClick={() => ctx.run(api.remove(file.id))}
      >
        <Glyph name="close" size={16} />
      </button>
    </li>
  );
}

export function FileList({ ctx }: { ctx: PanelContext }) {
  const files = ctx.snapshot.files;
  return (
    // Focusable from script only: the focus lands here after files are added through the dialog.
    <ul class="qv-file-list" aria-label="Files" tabIndex={-1}>
      {files.map((file, index) => (
        <FileRow key={file.id} ctx={ctx} file={file} index={index} count={files.length} />
      ))}
    </ul>
  );
}

/** The error line; refusals of several files come one per line, each starting with the file's name. */
export function ErrorBanner({ text }: { text: string | null }) {
  if (!text) return null;
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return (
    <div class="qv-alert" role="alert">
      <Glyph name="info" size={18} />
      {lines.length > 1 ? (
        <ul class="qv-alert-lines">
          {lines.map((line) => (
            <li>{line}</li>
          ))}
        </ul>
      ) : (
        <span>{text}</span>
      )}
    </div>
  );
}

/** The head over a list of the chosen files: how many, a hint, and the buttons to add more or clear them. */
export function FilesHead({ ctx, hint, heading = 'h1' }: { ctx: PanelContext; hint: string; heading?: 'h1' | 'h2' }) {
  const Heading = heading;
  return (
    <div class="qv-list-head">
      <div class="qv-list-head-text">
        <Heading class="qv-screen-title">{countOf(ctx.snapshot.files.length, 'file')}</Heading>
        <p class="qv-muted">{hint}</p>
      </div>
      <div class="qv-head-buttons">
        <button type="button" class="qv-button" onClick={() => ctx.pickFiles()}>
          <Glyph name="plus" size={16} />
          <span>Add files</span>
        </button>
        <button type="button" class="qv-button" onClick={() => ctx.run(ctx.api.clear())}>
          Clear
        </button>
      </div>
    </div>
  );
}
