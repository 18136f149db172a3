// The editor's file pickers. The input sits in the document while it waits, so automation can hand it
// files as a person would; it resolves with nothing when the user cancels.
export function pickFile(accept: string, className: string): Promise<File | null> {
  return new Promise((resolve) => {
    document.querySelectorAll(`input.${className}`).forEach((stale) => stale.remove());
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.className = className;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
