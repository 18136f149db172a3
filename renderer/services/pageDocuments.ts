// The PDF of a job's page requests, held on the page between them: the first request of a job's PDF
// brings its bytes and the later ones only its key, so a large PDF crosses the bridge once per job, and the
// page holds one copy of it instead of one per request waiting.
import { PAGE_DOCUMENT_MISSING } from '../../src/contract/bridge.js';
import { UserFacingError } from '../../src/lib/errors.js';

/** How long the PDF stays after its last page request: a job asks for its pages one close after another. */
export const HELD_DOCUMENT_LINGER_MS = 30_000;

/** Bytes null: the drawing workers each hold their own copy and the page let go of its one. */
let held: { key: string; bytes: Uint8Array | null } | null = null;
let dropTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The PDF a page request is for: its own bytes (kept under its key when it has one), the kept bytes of its
 * key, or null when the drawing workers hold them; a request without bytes whose PDF is not known is
 * refused so the caller sends them again.
 */
export function pageRequestPdf(bytes: Uint8Array, key: string | undefined, name: string): Uint8Array | null {
  if (typeof key !== 'string' || key === '') return bytes;
  if (bytes.byteLength > 0) held = { key, bytes };
  else if (held?.key !== key) throw new UserFacingError(`The pages of ${name} were asked for without the PDF.`, PAGE_DOCUMENT_MISSING);
  if (dropTimer !== null) clearTimeout(dropTimer);
  dropTimer = setTimeout(() => {
    held = null;
    dropTimer = null;
  }, HELD_DOCUMENT_LINGER_MS);
  return held!.bytes;
}

/** Lets go of the page's copy of a job's PDF once the drawing workers each hold one; its later pages still find them. */
export function letGoOfPdf(key: string | undefined): void {
  if (typeof key === 'string' && held?.key === key) held = { key, bytes: null };
}
