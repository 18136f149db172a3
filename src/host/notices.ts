// Platform features a host cannot offer: each says so once per run in the diagnostic log.
import { logEvent, type DiagnosticDetail } from '../log/diagnostics.js';

export type NoticeLog = (event: string, detail: DiagnosticDetail) => void;

export function createUnsupportedNotices(log: NoticeLog = logEvent): (feature: string) => void {
  const said = new Set<string>();
  return (feature) => {
    if (said.has(feature)) return;
    said.add(feature);
    log('host-unsupported', { feature });
  };
}
