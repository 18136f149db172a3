// The diagnostic log. Placeholder until start-up wires the log file: lines go to standard output only.
export type DiagnosticDetail = Record<string, string | number | boolean | null | undefined>;

export function logEvent(event: string, detail: DiagnosticDetail = {}): void {
  const fields = Object.entries(detail)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${String(value)}`);
  process.stdout.write(`Quorvel mode=normal event=${event}${fields.length ? ' ' + fields.join(' ') : ''}\n`);
}
