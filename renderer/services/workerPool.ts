// The bookkeeping shared by the page's small worker pools: workers that say "ready" once loaded, requests
// answered by id, a worker that fails handing its requests back unanswered (and, when it never loaded,
// marking the pool unusable so callers do the work themselves), and the pool ending after a quiet while.

export interface PoolWorker<Reply> {
  worker: Worker;
  /** Said it has loaded: only then is work that cannot come back handed to it. */
  ready: boolean;
  pending: Map<number, (reply: Reply | null) => void>;
  /** Settles true once it has loaded, false when it failed first. */
  loaded: Promise<boolean>;
}

export interface WorkerPoolOptions<Extra> {
  create(): Worker;
  idleMs: number;
  /** The caller's own fields of a new worker's record. */
  extra(): Extra;
  onReady?(): void;
}

export class WorkerPool<Reply extends { id: number }, Extra extends object = object> {
  readonly workers: (PoolWorker<Reply> & Extra)[] = [];
  unusable = false;
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: WorkerPoolOptions<Extra>) {}

  /** Starts one more worker; null (and the pool unusable) when workers cannot start here. */
  start(): (PoolWorker<Reply> & Extra) | null {
    if (this.unusable) return null;
    let worker: Worker;
    try {
      worker = this.options.create();
    } catch {
      this.unusable = true;
      return null;
    }
    let settleLoad: (loaded: boolean) => void = () => undefined;
    const loaded = new Promise<boolean>((resolve) => (settleLoad = resolve));
    const entry: PoolWorker<Reply> & Extra = { ...this.options.extra(), worker, ready: false, pending: new Map(), loaded };
    worker.onmessage = (event: MessageEvent<Reply | 'ready'>) => {
      if (event.data === 'ready') {
        entry.ready = true;
        settleLoad(true);
        this.options.onReady?.();
        return;
      }
      const resolve = entry.pending.get(event.data.id);
      entry.pending.delete(event.data.id);
      resolve?.(event.data);
      this.scheduleIdleEnd();
    };
    worker.onerror = (event) => {
      // One that cannot load (or died) hands its requests back unanswered; the caller does them itself.
      event.preventDefault();
      if (!entry.ready) this.unusable = true;
      settleLoad(false);
      const at = this.workers.indexOf(entry);
      if (at >= 0) this.workers.splice(at, 1);
      for (const resolve of entry.pending.values()) resolve(null);
      entry.pending.clear();
      worker.terminate();
    };
    this.workers.push(entry);
    return entry;
  }

  /** Sends the request `build` makes for a fresh id; answers its reply, or null when the worker failed. */
  ask(entry: PoolWorker<Reply>, build: (id: number) => { message: unknown; transfer: Transferable[] }): Promise<Reply | null> {
    const id = this.nextId;
    this.nextId += 1;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    return new Promise((resolve) => {
      entry.pending.set(id, resolve);
      const { message, transfer } = build(id);
      entry.worker.postMessage(message, transfer);
    });
  }

  private scheduleIdleEnd(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.workers.some((entry) => entry.pending.size > 0)) return this.scheduleIdleEnd();
      for (const entry of this.workers.splice(0)) entry.worker.terminate();
    }, this.options.idleMs);
  }
}
