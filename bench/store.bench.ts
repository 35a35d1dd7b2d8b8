/**
 * 1,000 queued store mutations against their floor, 1,000 flushed writes: each a temporary file
 * written and flushed, renamed over the state file, and the folder flushed, as the store does.
 * Each side runs in pairs with a floor run beside it, and within a pair the two take turns in
 * chunks of 100 operations (the order flipping each chunk), so a spell of disk load that other
 * work causes falls on both of a pair alike; the ratio is the median of the pairs' ratios.
 */
import { mkdir, mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createLocalProjectStore } from "../packages/host/src/local-projects/store.js";
import { updateNotificationPreferences } from "../packages/host/src/notification-preferences/store.js";
import { serializeJsonState } from "../packages/host/src/store/atomic-write.js";
import { createJsonStateFile } from "../packages/host/src/store/json-state-file.js";
import { median, ratioText } from "./support/interleave.js";

const FLOOR = "flushed write + rename (floor)";

const N = 1000;
const CHUNK = 100;
const PAIRS = 9;
const root = await mkdtemp(join(tmpdir(), "brenvik-bench-store-"));

/**
 * Counts up on every call, so each timed run gets a folder of its own under `root` and never meets
 * a state file from an earlier round.
 */
let run = 0;
async function freshDir(): Promise<string> {
  const dir = join(root, String(run++));
  await mkdir(dir, { recursive: true });
  return dir;
}

/** One run of a side in its own data folder: `chunk` performs operations `from` to `from + count`. */
interface Run {
  chunk(from: number, count: number): Promise<void>;
}
type Side = (dir: string) => Promise<Run>;

/**
 * `i` goes into both `step` and the project name, so each write carries different text: 7 gives
 * step 7 and "p7".
 */
const state = (i: number) => ({ version: 1, step: i, projects: { a: { name: `p${i}`, writable_roots: ["/x/y"] } } });

/** The floor: what a durable replace of a file costs, written directly. */
async function flushedWrite(target: string, text: string, i: number): Promise<void> {
  const temp = `${target}.${i}.tmp`;
  // "wx" refuses an existing file, so `i` must not repeat for one target while its temporary file
  // is still there.
  const file = await open(temp, "wx", 0o600);
  await file.writeFile(text);
  // Flushed before the rename, so that the target's name does not come to point at content that
  // has not reached the disk.
  await file.sync();
  await file.close();
  await rename(temp, target);
  // The rename changes the folder, not the file, so the folder needs its own flush to make the new
  // name durable.
  const folder = await open(dirname(target), "r");
  await folder.sync();
  await folder.close();
}

const floor: Side = async (dir) => ({
  async chunk(from, count) {
    for (let i = from; i < from + count; i++) await flushedWrite(join(dir, "s.json"), serializeJsonState(state(i)), i);
  },
});

const all = async (from: number, count: number, op: (i: number) => Promise<unknown>) => {
  await Promise.all(Array.from({ length: count }, (_, k) => op(from + k)));
};

const sides: Record<string, Side> = {
  "state-file mutations": async (dir) => {
    const file = createJsonStateFile<Record<string, unknown>>({
      dataDir: dir,
      fileName: "s.json",
      parse: (value) => value as Record<string, unknown>,
      serialize: (value) => value,
      missing: () => state(0),
      corrupt: (damage) => {
        throw damage.error;
      },
    });
    return { chunk: (from, count) => all(from, count, (i) => file.mutate(async (current, write) => write({ ...current, ...state(i) }))) };
  },
  "notification preference updates": async (dir) => ({
    chunk: (from, count) => all(from, count, (i) => updateNotificationPreferences(dir, { menuBarEnabled: i % 2 === 0 })),
  }),
  "local project renames": async (dir) => {
    const store = createLocalProjectStore({ homeDir: join(dir, "home"), onChanged: () => undefined });
    const { project } = await store.createLocalProject({ name: "bench", writable_roots: [dir] }, dir);
    return { chunk: (from, count) => all(from, count, (i) => store.renameLocalProject(project.project_id, `name ${i}`, dir)) };
  },
};

/** One pair: the side and the floor, N operations each in fresh folders, taking turns by chunk. */
async function pair(side: Side, index: number): Promise<{ floor: number; side: number }> {
  const runs = { floor: await floor(await freshDir()), side: await side(await freshDir()) };
  const ms = { floor: 0, side: 0 };
  (globalThis as { gc?: () => void }).gc?.();
  for (let from = 0, turn = index; from < N; from += CHUNK, turn++) {
    for (const name of turn % 2 === 0 ? (["floor", "side"] as const) : (["side", "floor"] as const)) {
      const start = performance.now();
      await runs[name].chunk(from, Math.min(CHUNK, N - from));
      ms[name] += performance.now() - start;
    }
  }
  return ms;
}

try {
  console.log(`${N} operations each, one data folder, ${PAIRS} pairs per side with the floor beside it taking turns by ${CHUNK}, medians, ${process.version}`);
  const line = (label: string, ms: number, tail = "") =>
    console.log(`  ${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${((ms * 1000) / N).toFixed(0).padStart(5)} µs/op${tail}`);
  const floors: number[] = [];
  const results: [string, number, number][] = [];
  for (const [label, side] of Object.entries(sides)) {
    const pairs: { floor: number; side: number }[] = [];
    for (let i = 0; i < PAIRS; i++) pairs.push(await pair(side, i));
    floors.push(...pairs.map((p) => p.floor));
    results.push([label, median(pairs.map((p) => p.side)), median(pairs.map((p) => p.side / p.floor))]);
  }
  line(FLOOR, median(floors));
  // The ratio is that of the pairs, each side against the floor run beside it.
  for (const [label, ms, ratio] of results) line(label, ms, `  ${ratioText(ratio, 1, { atMost: 1.2 })} (median of the pairs)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
