/**
 * Readers for the agent's loosely typed records. The projection never fails on a record of the
 * right shape: a field holding the wrong type simply counts as absent.
 */

export { isRecord } from "../base/json.js";

export type LooseRecord = Readonly<Record<string, unknown>>;

/** The value of the first named field that holds text (empty text included). */
export function firstText(record: LooseRecord, ...keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string") return value;
  }
  return undefined;
}

/** The value of the first named field that holds a number. */
export function firstNumber(record: LooseRecord, ...keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "number") return value;
  }
  return undefined;
}

/** The camel-case field if present and not null, else the snake-case one. */
export function presentField(record: LooseRecord, camel: string, snake: string): unknown {
  const value = record[camel];
  return value !== undefined && value !== null ? value : record[snake];
}

export function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}
