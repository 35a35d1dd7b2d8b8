/**
 * 1,000 queued store mutations against their floor, 1,000 flushed writes: each a temporary file
 * written and flushed, renamed over the state file, and the folder flushed, as the store does.
 * The sides take turns (A, B, A, B) and each is reported as its median.
 */
import { mkdir, mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createLocalProjectStore } from "../packages/host/src/local-projects/store.js";
import { updateNotificationPreferences } from "../packages/host/src/notification-preferences/store.js";
import { serializeJsonState } from "../packages/host/src/store/atomic-write.js";
import { createJsonStateFile } from "../packages/host/src/store/json-state-file.js";
import { interleave, median, ratioText } from "./support/interleave.js";

const N = 1000;
const ROUNDS = 5;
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

/**
 * The folder is made before the clock starts, so only `body` is timed. A rejection in `body`
 * passes through and ends the benchmark without a figure.
 */
async function timed(body: (dir: string) => Promise<void>): Promise<number> {
  const dir = await freshDir();
  const start = performance.now();
  await body(dir);
  return performance.now() - start;
}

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

const sides = {
  "flushed write + rename (floor)": () =>
    timed(async (dir) => {
      for (let i = 0; i < N; i++) await flushedWrite(join(dir, "s.json"), serializeJsonState(state(i)), i);
    }),
  "state-file mutations": () =>
    timed(async (dir) => {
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
      // All N calls start without waiting for each other, unlike the floor's loop, which awaits
      // each write.
      await Promise.all(Array.from({ length: N }, (_, i) => file.mutate(async (current, write) => write({ ...current, ...state(i) }))));
    }),
  "notification preference updates": () =>
    timed(async (dir) => {
      await Promise.all(Array.from({ length: N }, (_, i) => updateNotificationPreferences(dir, { menuBarEnabled: i % 2 === 0 })));
    }),
  "local project renames": () =>
    timed(async (dir) => {
      const store = createLocalProjectStore({ homeDir: join(dir, "home"), onChanged: () => undefined });
      // Creating the project falls inside the timed part, so the per-operation figure carries its
      // cost spread over the N renames.
      const { project } = await store.createLocalProject({ name: "bench", writable_roots: [dir] }, dir);
      await Promise.all(Array.from({ length: N }, (_, i) => store.renameLocalProject(project.project_id, `name ${i}`, dir)));
    }),
};

try {
  const samples = await interleave(ROUNDS, sides);
  const floor = median(samples["flushed write + rename (floor)"]);
  console.log(`${N} operations each, one data folder, median of ${ROUNDS} rounds taking turns, ${process.version}`);
  for (const [label, times] of Object.entries(samples)) {
    const ms = median(times);
    // The word "floor" in a label is what leaves out the ratio. For other sides, 5500 ms against a
    // floor of 5000 ms gives 1.10x, which meets the goal.
    const ratio = label.includes("floor") ? "" : `  ${ratioText(ms, floor, { atMost: 1.2 })}`;
    console.log(`  ${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${((ms * 1000) / N).toFixed(0).padStart(5)} µs/op${ratio}`);
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
