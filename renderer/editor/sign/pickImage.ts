// The file picker for PNG and JPEG pictures. It sits in the document while it waits, so automation can
// hand it files as a person would; it resolves with nothing when the user cancels or the editor has ended.
export function pickImage(ended: () => boolean): Promise<File | null> {
  return new Promise((resolve) => {
    document.querySelectorAll('input.qv-sign-picker').forEach((stale) => stale.remove());
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg,.png,.jpg,.jpeg';
    input.className = 'qv-sign-picker';
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(ended() ? null : file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
