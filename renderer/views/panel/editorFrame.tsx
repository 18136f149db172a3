// The panel in editor mode: the title bar with the document's title, the bar back to the tools, and the area
// the editor draws in. The editor owns that area's content; the frame never redraws inside it.
import { Component } from 'preact';
import { Glyph } from './glyphs.js';
import { TitleBar } from './frame.js';
import type { PanelContext } from './pageState.js';

/** What the editor is given when it is mounted, and what it gives back. */
export interface EditorMountOptions {
  /** The job file the editor opens, read through the bridge; null opens it without a document. */
  file: { id: string; name: string; bytes: Uint8Array } | null;
  task: 'edit' | 'sign';
  /** Writes the edited PDF as a new file (beside the source or in the output folder). */
  save(name: string, bytes: Uint8Array): Promise<{ path: string; name: string }>;
}

/** Draws the editor into the element; the returned function ends it (its teardown). */
export type EditorMounter = (target: HTMLElement, options: EditorMountOptions) => () => void;

export function editorKeyOf(editor: { task: string; fileId: string | null }): string {
  return `open:${editor.task === 'sign' ? 'sign' : 'edit'}:${editor.fileId ?? ''}`;
}

function editorTitle(ctx: PanelContext): string {
  const { editor, files } = ctx.snapshot;
  const file = editor.fileId ? files.find((entry) => entry.id === editor.fileId) : undefined;
  const sign = editor.task === 'sign';
  if (file) return `${sign ? 'Signing' : 'Editing'} ${file.name}`;
  return sign ? 'Sign & Stamp' : 'PDF editor';
}

/** An element Preact creates once and then leaves alone, so the editor's own content survives every redraw. */
class EditorArea extends Component<{ areaRef: (element: HTMLElement | null) => void }> {
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render() {
    return <div class="qv-editor-area" ref={this.props.areaRef} />;
  }
}

export function EditorFrame({ ctx, editorKey, areaRef }: { ctx: PanelContext; editorKey: string; areaRef: (element: HTMLElement | null) => void }) {
  return (
    <div class="qv-panel qv-editor-mode">
      <TitleBar ctx={ctx} title={editorTitle(ctx)} />
      <div class="qv-editor-bar">
        <button type="button" class="qv-button" onClick={() => ctx.run(ctx.api.closeEditor())}>
          <Glyph name="back" size={16} />
          <span>Back to tools</span>
        </button>
        <p class="qv-note">Save writes a new PDF. The original is not changed.</p>
      </div>
      <EditorArea key={editorKey} areaRef={areaRef} />
    </div>
  );
}
