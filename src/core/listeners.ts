/**
 * A list of listeners for one kind of event. Adding returns the function that removes exactly that
 * listener; a listener that throws is reported and the others still run.
 */
export class Listeners<T> {
  private readonly list = new Set<{ fn: (value: T) => void }>();

  constructor(
    private readonly onError: (error: unknown) => void = (error) =>
      console.error('Listener failed:', error),
  ) {}

  add(fn: (value: T) => void): () => void {
    // A wrapper per registration, so the same function added twice is removed one at a time.
    const entry = { fn };
    this.list.add(entry);
    return () => {
      this.list.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this.list]) {
      try {
        entry.fn(value);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.list.size;
  }

  clear(): void {
    this.list.clear();
  }
}
