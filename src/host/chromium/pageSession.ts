// A window's attachment to the browser: its page session (commands with a time limit, the events that only the
// app page's own script may raise) and the queue that runs the window's commands one after another.
import type { CdpConnection } from './cdp.js';
import { HOST_BINDING, parsePageReport, type PageReport } from './pageScript.js';
import { APP_ORIGIN } from '../../contract/channels.js';

const PAGE_COMMAND_TIMEOUT_MS = 30_000;

/** What the page's session tells the window. */
export interface PageEvents {
  loaded(): void;
  report(report: PageReport): void;
  consoleError(message: string): void;
}

function errorText(value: unknown): string {
  if (value && typeof value === 'object') {
    const remote = value as { value?: unknown; description?: string; type?: string };
    if (typeof remote.value === 'string') return remote.value;
    if (remote.value !== undefined) return JSON.stringify(remote.value);
    if (remote.description) return remote.description;
    if (remote.type) return remote.type;
  }
  return String(value);
}

export class PageSession {
  sessionId: string | null = null;
  targetId: string | null = null;
  /** The browser's window around the page. */
  windowId: number | null = null;
  private readonly appContexts = new Set<number>();

  constructor(private readonly cdp: CdpConnection) {}

  /** One command on the page's session; a page whose process ended answers nothing, so none waits forever. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.sessionId) return Promise.reject(new Error('The window is not open yet.'));
    const sent = this.cdp.send<T>(method, params, this.sessionId);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The page did not answer ${method} in time.`)), PAGE_COMMAND_TIMEOUT_MS);
      timer.unref();
    });
    return Promise.race([sent, limit]).finally(() => clearTimeout(timer));
  }

  /** Runs an expression in the page and answers its value by copy. */
  async value<T>(expression: string): Promise<T | undefined> {
    const answer = await this.send<{ result?: { value?: T } }>('Runtime.evaluate', { expression, returnByValue: true });
    return answer.result?.value;
  }

  /** Protocol events of this session, passed on as the window's page events. */
  handleEvent(method: string, params: Record<string, unknown>, events: PageEvents): void {
    if (method === 'Page.loadEventFired') {
      events.loaded();
    } else if (method === 'Runtime.executionContextCreated') {
      const created = (params.context ?? {}) as { id?: unknown; origin?: unknown; auxData?: { isDefault?: unknown; frameId?: unknown } };
      // Only the app page's own main-frame context may report: not a frame inside it, nor an extension's world.
      if (typeof created.id === 'number' && created.origin === APP_ORIGIN && created.auxData?.isDefault === true && created.auxData.frameId === this.targetId) {
        this.appContexts.add(created.id);
      }
    } else if (method === 'Runtime.executionContextDestroyed') {
      if (typeof params.executionContextId === 'number') this.appContexts.delete(params.executionContextId);
    } else if (method === 'Runtime.executionContextsCleared') {
      this.appContexts.clear();
    } else if (method === 'Runtime.bindingCalled') {
      if (params.name !== HOST_BINDING || typeof params.payload !== 'string') return;
      if (typeof params.executionContextId !== 'number' || !this.appContexts.has(params.executionContextId)) return;
      const report = parsePageReport(params.payload);
      if (report) events.report(report);
    } else if (method === 'Runtime.consoleAPICalled') {
      if (params.type !== 'error') return;
      const args = Array.isArray(params.args) ? params.args : [];
      events.consoleError(args.map(errorText).join(' '));
    } else if (method === 'Runtime.exceptionThrown') {
      const details = (params.exceptionDetails ?? {}) as { text?: string; exception?: { description?: string } };
      events.consoleError(details.exception?.description ?? details.text ?? 'Uncaught exception');
    } else if (method === 'Log.entryAdded') {
      const entry = (params.entry ?? {}) as { level?: string; text?: string };
      if (entry.level === 'error' && entry.text) events.consoleError(entry.text);
    }
  }
}

/**
 * A window's commands, in the order they were given: each waits for the earlier ones and, before the page exists,
 * for the page. A failed command is reported, never thrown at the caller; nothing runs once the window is gone.
 */
export class CommandQueue {
  private tail: Promise<void> = Promise.resolve();
  private open = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly gone: () => boolean,
    private readonly failed: (command: string, error: unknown) => void,
  ) {}

  /** The page is there: waiting commands run. */
  markAttached(): void {
    this.open = true;
    for (const run of this.waiting.splice(0)) run();
  }

  attached(): Promise<void> {
    if (this.gone()) return Promise.reject(new Error('The window is closed.'));
    if (this.open) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Settles when the command has run (or failed). */
  run(name: string, command: () => Promise<void>): Promise<void> {
    this.tail = this.tail
      .then(() => this.attached())
      .then(() => (this.gone() ? undefined : command()))
      .catch((error: unknown) => {
        if (!this.gone()) this.failed(name, error);
      });
    return this.tail;
  }
}
