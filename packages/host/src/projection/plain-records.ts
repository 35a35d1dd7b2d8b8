/**
 * Plain records and lists for the bulk of a file change (hunks and their lines, file entries) made
 * without object or array literals, so they are the same plain values a literal gives.
 *
 * A literal shares the pretenuring of its allocation site: once many of its records outlive a
 * young collection (a burst of file changes kept for a while), the engine allocates every later
 * record of that site in the old generation. A patch's lines then cost several times more to
 * build, and every line text they hold stays alive until a full collection. Records built by a
 * constructor, and lists copied by a builtin, always start young.
 */

// One record of each kind, kept for good. The engine holds the shape of constructed records only
// weakly (a literal's shape is held by its template): were every record of a kind gone between two
// bursts, the optimised code built for that shape would be thrown away and compiled again.
const samples: object[] = [];

/** Keeps records whose fields were added after construction, so their shapes stay known too. */
export function keepShapes(...records: object[]): void {
  samples.push(...records);
}

/**
 * A constructor of plain records from a function that sets their fields: its prototype is
 * Object.prototype, so a record has the prototype, fields and field order of the literal with the
 * same fields in the same order. `sample` is a typical set of arguments (numbers that are small
 * integers, texts that are texts) for the record that is kept.
 */
export function plainRecord<T extends object, A extends unknown[]>(init: (this: T, ...args: A) => void, ...sample: NoInfer<A>): new (...args: A) => T {
  init.prototype = Object.prototype;
  const make = init as unknown as new (...args: A) => T;
  samples.push(new make(...sample));
  return make;
}

// An empty list whose elements kind already holds objects: its copies take records without a
// change of kind at their first element, so adding to them stays on the fast path.
const NO_RECORDS: never[] = [null as never];
NO_RECORDS.pop();

/** A new empty list for records. */
export function freshList<T extends object>(): T[] {
  return NO_RECORDS.slice();
}
