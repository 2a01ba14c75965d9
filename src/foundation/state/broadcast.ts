// One stream of events with any number of listeners, for state that lives outside the store
// (the open database's ingredient revisions, the catalogue's sync state).

/** A listenable view of one process-wide stream; a listener sees only later events. */
export interface BroadcastStream<T> {
  listen(listener: (event: T) => void): () => void;
}

/** The sending side: a listener that throws is reported, and the others still hear the event. */
export class Broadcast<T> implements BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  constructor(private readonly report: (error: unknown) => void) {}

  listen(listener: (event: T) => void): () => void {
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.report(error);
      }
    }
  }
}
