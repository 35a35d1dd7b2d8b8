/**
 * Release versions: three decimal numbers separated by dots, each "0" or without leading zeros,
 * nothing before or after. Numbers are compared as integers of any size.
 */
const VERSION_PATTERN = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** The version's three numbers, or undefined when the text breaks the version rule. */
export function parseVersion(text: string): readonly [bigint, bigint, bigint] | undefined {
  const m = VERSION_PATTERN.exec(text);
  if (!m) return undefined;
  return [BigInt(m[1]!), BigInt(m[2]!), BigInt(m[3]!)];
}

export function isVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION_PATTERN.test(value);
}

/** A version that a release may carry: it follows the rule and is not "0.0.0". */
export function isReleaseVersion(value: unknown): value is string {
  return isVersion(value) && value !== "0.0.0";
}

/** True only when both follow the version rule and `target` is the higher one. */
export function isNewerVersion(target: string, current: string): boolean {
  const a = parseVersion(target);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i]! !== b[i]!) return a[i]! > b[i]!;
  }
  return false;
}
