// Listener lists of both hosts. One listener's failure never keeps the others from hearing, nor unwinds the host's
// own code: it is rethrown on its own turn, where the process's uncaught-error handler sees it.
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** Named events with their argument types, each name with its own isolated listener list. */
export class EventListeners<Events> {
  private readonly lists = new Map<keyof Events, Listeners<never>>();

  on<K extends keyof Events>(event: K, listener: (arg: Events[K]) => void): () => void {
    let list = this.lists.get(event) as Listeners<Events[K]> | undefined;
    if (!list) {
      list = new Listeners<Events[K]>();
      this.lists.set(event, list as unknown as Listeners<never>);
    }
    return list.add(listener);
  }

  emit<K extends keyof Events>(event: K, arg: Events[K]): void {
    (this.lists.get(event) as Listeners<Events[K]> | undefined)?.emit(arg);
  }
}
