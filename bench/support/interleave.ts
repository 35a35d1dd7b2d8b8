/**
 * Shared by the benchmarks: the measured side and its floor take turns (A, B, A, B, …) so a busy
 * machine slows both alike, and each is reported as its median, with the goal beside the ratio.
 */

export const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Runs every side once per round, in turn, for `rounds` rounds; the order flips each round so
 * that neither always meets the warmer cache. Each side gives the figure of its run (a time, a
 * size); the result holds all of them by side.
 */
export async function interleave<K extends string>(rounds: number, sides: Record<K, () => Promise<number> | number>): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (const name of r % 2 === 0 ? names : [...names].reverse()) {
      (globalThis as { gc?: () => void }).gc?.();
      samples[name].push(await sides[name]());
    }
  }
  return samples;
}

/** Seconds a synchronous or asynchronous call takes. */
export async function seconds(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

export interface Goal {
  /** The ratio must be at most this (costs: time, memory). */
  readonly atMost?: number;
  /** The ratio must be at least this (rates: events per second, MB/s). */
  readonly atLeast?: number;
  /** Added to the floor before comparing, in the figure's unit (ms of slack on a time). */
  readonly plus?: number;
}

/** Whether `value` meets the goal against `floor`, and the goal as text. */
export function judge(value: number, floor: number, goal: Goal): { ratio: number; met: boolean; text: string } {
  const ratio = value / floor;
  const bound = goal.atMost ?? goal.atLeast ?? 1;
  const allowed = goal.plus === undefined ? bound : (floor * bound + goal.plus) / floor;
  const met = goal.atMost !== undefined ? ratio <= allowed : ratio >= allowed;
  const op = goal.atMost !== undefined ? "≤" : "≥";
  const text = `goal ${op} ${bound}x${goal.plus === undefined ? "" : ` + ${goal.plus}`}`;
  return { ratio, met, text };
}

/** "1.07x (goal ≤ 1.1x + 5, met)". */
export function ratioText(value: number, floor: number, goal: Goal): string {
  const j = judge(value, floor, goal);
  return `${j.ratio.toFixed(2)}x (${j.text}, ${j.met ? "met" : "MISSED"})`;
}
