/**
 * Typed service keys: a component provides a value under a key, later components need it. The
 * key carries the value's type, so nothing is looked up as `unknown`.
 */
export interface ServiceKey<T> {
  readonly id: string;
  /** Message of the failure when a component needs the value and nothing provided it. */
  readonly missing: string;
  /** Type carrier only; never set. */
  readonly _type?: T;
}

export function serviceKey<T>(id: string, missing = `${id} is not provided`): ServiceKey<T> {
  return { id, missing };
}

/** The values the components of one run provide, each once. */
export class HostServices {
  private readonly values = new Map<string, unknown>();

  provide<T>(key: ServiceKey<T>, value: T): void {
    if (this.values.has(key.id)) throw new Error(`${key.id} is provided twice`);
    this.values.set(key.id, value);
  }

  has(key: ServiceKey<unknown>): boolean {
    return this.values.has(key.id);
  }

  /** The value, or a failure with the key's message. */
  get<T>(key: ServiceKey<T>): T {
    if (!this.values.has(key.id)) throw new Error(key.missing);
    return this.values.get(key.id) as T;
  }

  /** The value, or undefined while no component provided it (optional collaborators). */
  find<T>(key: ServiceKey<T>): T | undefined {
    return this.values.get(key.id) as T | undefined;
  }
}
