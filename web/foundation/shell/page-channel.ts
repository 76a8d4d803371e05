// An in-page channel: every listener hears each message given while it listens.
export interface PageChannel<T> {
  emit(message: T): void;
  /** Answers the function that stops listening. */
  on(listener: (message: T) => void): () => void;
}

export function pageChannel<T>(): PageChannel<T> {
  const listeners = new Set<(message: T) => void>();
  return {
    emit(message) {
      for (const listener of [...listeners]) listener(message);
    },
    on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
