/*
 * Pins the text, location and executable flag of the generated menu files, then the two quoting
 * helpers and the choice of data folder. Nothing is written to disk: one list, built for a fixed
 * launcher and data folder, is shared by the first three cases and looked up by full path. The
 * expected strings are literal, so changing a tested verb's id, label or target means changing
 * them too.
 */
import { describe, expect, it } from 'vitest';
import { desktopExecQuote, linuxContextMenuFiles, shellQuote, xdgDataHome } from './contextMenuLinux.js';

describe('the Linux right-click entries', () => {
  const files = linuxContextMenuFiles('/usr/bin/quorvel', '/home/ann/.local/share');
  const byPath = new Map(files.map((file) => [file.path, file]));

  it('writes a KDE service menu, a GNOME Files script and a Nemo action for each of the fifteen verbs', () => {
    // Fifteen verbs times three file managers; a verb added to CONTEXT_VERBS raises this to 48 and
    // each count below to 16.
    expect(files).toHaveLength(45);
    expect(files.filter((file) => file.path.includes('/kio/servicemenus/quorvel-')).length).toBe(15);
    expect(files.filter((file) => file.path.includes('/nautilus/scripts/Quorvel/')).length).toBe(15);
    expect(files.filter((file) => file.path.endsWith('.nemo_action')).length).toBe(15);
    expect(files.every((file) => file.path.startsWith('/home/ann/.local/share/'))).toBe(true);
  });

  it('puts each KDE entry in the Quorvel submenu with its MIME types, all selected files in one launch', () => {
    // Compares the whole file, so line order counts too; the last empty string yields the closing
    // newline.
    expect(byPath.get('/home/ann/.local/share/kio/servicemenus/quorvel-120-to-png.desktop')).toEqual({
      path: '/home/ann/.local/share/kio/servicemenus/quorvel-120-to-png.desktop',
      executable: true,
      text: [
        '[Desktop Entry]',
        'Type=Service',
        'X-KDE-ServiceTypes=KonqPopupMenu/Plugin',
        'MimeType=image/jpeg;image/png;image/webp;image/gif;image/bmp;',
        'Actions=run;',
        'X-KDE-Submenu=Quorvel',
        '',
        '[Desktop Action run]',
        'Name=Convert to PNG',
        'Icon=quorvel',
        'Exec=/usr/bin/quorvel --qv-action=convert-png %F',
        '',
      ].join('\n'),
    });
    // Open and ZIP also take folders.
    expect(byPath.get('/home/ann/.local/share/kio/servicemenus/quorvel-20-zip.desktop')?.text).toContain('MimeType=all/all;');
    expect(byPath.get('/home/ann/.local/share/kio/servicemenus/quorvel-150-ocr.desktop')?.text).toContain(
      'MimeType=application/pdf;image/jpeg;image/png;image/webp;image/gif;image/bmp;',
    );
  });

  it('names GNOME Files scripts after the labels and Nemo actions with their conditions', () => {
    // The script's file name is the label itself, spaces and parentheses included, so renaming a
    // label moves the file.
    expect(byPath.get('/home/ann/.local/share/nautilus/scripts/Quorvel/Make searchable (OCR)')?.text).toContain(
      'exec /usr/bin/quorvel --qv-action=ocr "$@"',
    );
    const merge = byPath.get('/home/ann/.local/share/nemo/actions/quorvel-40-merge.nemo_action');
    expect(merge?.executable).toBe(false);
    expect(merge?.text).toContain('Name=Quorvel: Merge PDFs\n');
    expect(merge?.text).toContain('Exec=/usr/bin/quorvel --qv-action=merge-pdf %F\n');
    expect(merge?.text).toContain('Mimetypes=application/pdf;\n');
    // Open applies to everything, so there is no MIME list and the extension line takes its place.
    expect(byPath.get('/home/ann/.local/share/nemo/actions/quorvel-10-open.nemo_action')?.text).toContain('Extensions=any;\n');
  });

  // In the last row the Exec form turns "$" into "\$", doubles that backslash because the value is
  // itself an escaped string, and writes "%" as "%%". The shell form needs only single quotes
  // there, while an apostrophe has to close them, appear escaped and reopen them.
  it.each([
    ['/usr/bin/quorvel', '/usr/bin/quorvel', '/usr/bin/quorvel'],
    ["/opt/Ann's apps/quorvel", `'/opt/Ann'\\''s apps/quorvel'`, `"/opt/Ann's apps/quorvel"`],
    ['/opt/$x/100%', `'/opt/$x/100%'`, '"/opt/\\\\$x/100%%"'],
  ])('quotes the launcher %j for a shell and for an Exec line', (launcher, shell, exec) => {
    expect(shellQuote(launcher)).toBe(shell);
    expect(desktopExecQuote(launcher)).toBe(exec);
  });

  it('uses XDG_DATA_HOME only when it is an absolute path', () => {
    expect(xdgDataHome({ XDG_DATA_HOME: '/data' }, '/home/ann')).toBe('/data');
    expect(xdgDataHome({ XDG_DATA_HOME: 'relative' }, '/home/ann')).toBe('/home/ann/.local/share');
    expect(xdgDataHome({}, '/home/ann')).toBe('/home/ann/.local/share');
  });
});
