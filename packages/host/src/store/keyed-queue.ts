/**
 * Serial queues by key: a step starts only after every step queued before it under the same key
 * has settled, whether it succeeded or failed. Steps of different keys run independently. A key's
 * queue exists only while it has steps pending.
 */
export class KeyedSerialQueue<K = string> {
  private readonly tails = new Map<K, Promise<void>>();

  run<T>(key: K, step: () => T | PromiseLike<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(() => step());
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Whether steps are queued or running under `key`. */
  isBusy(key: K): boolean {
    return this.tails.has(key);
  }

  /** Number of keys with steps pending. */
  get size(): number {
    return this.tails.size;
  }
}
