// The files a launch names on its command line: `quorvel a.pdf b.jpg`, or the file manager's "Open With",
// which passes every selected file in one launch.

/**
 * The file arguments after the program, in order. Options are skipped ("--" ends them, so a file whose name
 * starts with "-" can still be named). A launch that carries a right-click action ("--qv-…") names its files
 * for that action, not for plain opening: none are returned for it.
 */
export function launchFileArgs(argv: readonly string[]): string[] {
  const files: string[] = [];
  let options = true;
  for (const arg of argv.slice(1)) {
    if (options && arg === '--') options = false;
    else if (options && arg.startsWith('--qv-')) return [];
    else if (options && arg.startsWith('-')) continue;
    else if (arg !== '') files.push(arg);
  }
  return files;
}
