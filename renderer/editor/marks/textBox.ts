// The inline text box: typed into where a text or note mark goes, or over a mark whose words change. Enter
// commits, Escape discards, losing the focus commits; only one is open at a time.
import { screenFace } from './overlay.js';

export interface TextBoxRequest {
  /** Its top-left corner, in the page holder's pixels. */
  left: number;
  top: number;
  text: string;
  placeholder?: string;
  color: string;
  font: string;
  /** Pixels. */
  fontSize: number;
  /** Gets the committed text (trimmed, never empty); not called when it was empty or discarded. */
  commit(text: string): void;
  /** Called when the box closes without handing a text on. */
  discard?(): void;
}

export class InlineTextBox {
  private box: HTMLTextAreaElement | null = null;
  private request: TextBoxRequest | null = null;

  get isOpen(): boolean {
    return this.box !== null;
  }

  get element(): HTMLTextAreaElement | null {
    return this.box;
  }

  open(holder: HTMLElement, request: TextBoxRequest): void {
    this.commit();
    const box = document.createElement('textarea');
    box.className = 'qv-ed-textbox';
    box.value = request.text;
    box.placeholder = request.placeholder ?? 'Type here';
    // The writing direction follows what is typed: Arabic runs right to left.
    box.dir = 'auto';
    box.rows = Math.max(1, request.text.split('\n').length);
    box.spellcheck = false;
    box.style.left = `${request.left}px`;
    box.style.top = `${request.top}px`;
    box.style.color = request.color;
    box.style.font = `${request.fontSize}px ${screenFace(request.font)}`;
    box.setAttribute('aria-label', box.placeholder);
    const fit = () => {
      box.style.height = 'auto';
      box.style.height = `${box.scrollHeight}px`;
      box.style.width = 'auto';
      box.style.width = `${Math.max(120, box.scrollWidth + 8)}px`;
    };
    box.addEventListener('input', fit);
    box.addEventListener('keydown', (event) => {
      // The editor's shortcuts never see keys typed here, Ctrl+S aside.
      if (!((event.ctrlKey || event.metaKey) && (event.key === 's' || event.key === 'S'))) event.stopPropagation();
      if (event.key === 'Enter' && !event.shiftKey) {
        event.preventDefault();
        this.commit();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        this.discard();
      }
    });
    box.addEventListener('blur', () => {
      if (this.box === box) this.commit();
    });
    this.box = box;
    this.request = request;
    holder.append(box);
    fit();
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }

  /** Closes the box and hands on its text when there is one. */
  commit(): void {
    const box = this.box;
    const request = this.request;
    if (!box || !request) return;
    this.close();
    const text = box.value.trim();
    if (text !== '') request.commit(text);
    else request.discard?.();
  }

  discard(): void {
    const request = this.request;
    if (!this.box) return;
    this.close();
    request?.discard?.();
  }

  private close(): void {
    const box = this.box;
    this.box = null;
    this.request = null;
    box?.remove();
  }
}
