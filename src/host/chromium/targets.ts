// Opening page targets: each window (and the host's probe) waits for the target at the exact address it opened; a
// page target nobody waits for (a popup, a link to elsewhere, a dropped file's tab) is closed at once.
import { spawn } from 'node:child_process';
import type { NoticeLog } from '../notices.js';
import type { CdpConnection } from './cdp.js';
import { appWindowFlags, type LaunchChoice } from './launch.js';

const WINDOW_OPEN_TIMEOUT_MS = 20_000;

export interface OpenedTarget {
  sessionId: string;
  targetId: string;
}

export interface TargetOpenerOptions {
  connection(): CdpConnection;
  headless: boolean;
  choice: LaunchChoice;
  env: NodeJS.ProcessEnv;
  /** The browser program that runs, to ask it for an app window. */
  browserProgram(): string;
  log: NoticeLog;
}

export class TargetOpener {
  private readonly pending = new Map<string, (opened: OpenedTarget) => void>();

  constructor(private readonly options: TargetOpenerOptions) {}

  /** Nobody waits for this address any more. */
  forget(url: string): void {
    this.pending.delete(url);
  }

  /** Target.attachedToTarget of the browser session: a page goes to whoever waits for its address. */
  async onAttached(params: Record<string, unknown>): Promise<void> {
    const connection = this.options.connection();
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    if (info.type !== 'page') {
      // Workers and the browser's own interface: let them run, without us listening.
      await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const claim = info.openerId ? undefined : this.pending.get(info.url);
    if (!claim) {
      // No page opens windows of its own.
      this.options.log('page-refused', { opener: Boolean(info.openerId) });
      await connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    this.pending.delete(info.url);
    claim({ sessionId, targetId: info.targetId });
  }

  /** Opens a page target and answers its session once it waits before its first script. */
  open(url: string, visibleBounds: { left: number; top: number; width: number; height: number } | null): Promise<OpenedTarget> {
    const connection = this.options.connection();
    return new Promise((resolvePage, rejectPage) => {
      const timer = setTimeout(() => {
        this.pending.delete(url);
        rejectPage(new Error('The browser did not open the window in time.'));
      }, WINDOW_OPEN_TIMEOUT_MS);
      this.pending.set(url, (opened) => {
        clearTimeout(timer);
        resolvePage(opened);
      });
      const fail = (error: unknown) => {
        clearTimeout(timer);
        this.pending.delete(url);
        rejectPage(error instanceof Error ? error : new Error(String(error)));
      };
      if (this.options.headless || visibleBounds === null) {
        const place = visibleBounds ?? { left: -32000, top: -32000, width: 400, height: 300 };
        connection
          .send('Target.createTarget', { url, newWindow: true, ...place, ...(visibleBounds ? {} : { windowState: 'minimized' }) })
          .catch(fail);
      } else {
        // A second run of the browser on the same profile asks the running one for an app window, then exits.
        const helper = spawn(this.options.browserProgram(), appWindowFlags(this.options.choice, url), { stdio: 'ignore', env: this.options.env });
        helper.on('error', fail);
        helper.unref();
      }
    });
  }
}
