/**
 * 1,000 queued store mutations against their floor, 1,000 flushed writes: each a temporary file
 * written and flushed, renamed over the state file, and the folder flushed, as the store does.
 * Each side runs in pairs with a floor run right beside it (the order flipping each pair), so a
 * disk that other work slows for a while slows both of a pair alike; the ratio is the median of
 * the pairs' ratios.
 */
import { mkdir, mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createLocalProjectStore } from "../packages/host/src/local-projects/store.js";
import { updateNotificationPreferences } from "../packages/host/src/notification-preferences/store.js";
import { serializeJsonState } from "../packages/host/src/store/atomic-write.js";
import { createJsonStateFile } from "../packages/host/src/store/json-state-file.js";
import { interleave, median, ratioText } from "./support/interleave.js";

const FLOOR = "flushed write + rename (floor)";

const N = 1000;
const PAIRS = 9;
const root = await mkdtemp(join(tmpdir(), "brenvik-bench-store-"));

let run = 0;
async function freshDir(): Promise<string> {
  const dir = join(root, String(run++));
  await mkdir(dir, { recursive: true });
  return dir;
}

async function timed(body: (dir: string) => Promise<void>): Promise<number> {
  const dir = await freshDir();
  const start = performance.now();
  await body(dir);
  return performance.now() - start;
}

const state = (i: number) => ({ version: 1, step: i, projects: { a: { name: `p${i}`, writable_roots: ["/x/y"] } } });

/** The floor: what a durable replace of a file costs, written directly. */
async function flushedWrite(target: string, text: string, i: number): Promise<void> {
  const temp = `${target}.${i}.tmp`;
  const file = await open(temp, "wx", 0o600);
  await file.writeFile(text);
  await file.sync();
  await file.close();
  await rename(temp, target);
  const folder = await open(dirname(target), "r");
  await folder.sync();
  await folder.close();
}

const floor = () =>
  timed(async (dir) => {
    for (let i = 0; i < N; i++) await flushedWrite(join(dir, "s.json"), serializeJsonState(state(i)), i);
  });

const sides: Record<string, () => Promise<number>> = {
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
      await Promise.all(Array.from({ length: N }, (_, i) => file.mutate(async (current, write) => write({ ...current, ...state(i) }))));
    }),
  "notification preference updates": () =>
    timed(async (dir) => {
      await Promise.all(Array.from({ length: N }, (_, i) => updateNotificationPreferences(dir, { menuBarEnabled: i % 2 === 0 })));
    }),
  "local project renames": () =>
    timed(async (dir) => {
      const store = createLocalProjectStore({ homeDir: join(dir, "home"), onChanged: () => undefined });
      const { project } = await store.createLocalProject({ name: "bench", writable_roots: [dir] }, dir);
      await Promise.all(Array.from({ length: N }, (_, i) => store.renameLocalProject(project.project_id, `name ${i}`, dir)));
    }),
};

try {
  console.log(`${N} operations each, one data folder, ${PAIRS} pairs per side with the floor beside it, medians, ${process.version}`);
  const line = (label: string, ms: number, tail = "") =>
    console.log(`  ${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${((ms * 1000) / N).toFixed(0).padStart(5)} µs/op${tail}`);
  const floors: number[] = [];
  const results: [string, number, number][] = [];
  for (const [label, side] of Object.entries(sides)) {
    const pairs = await interleave(PAIRS, { floor, side });
    floors.push(...pairs.floor);
    const ratios = pairs.side.map((ms, i) => ms / pairs.floor[i]!);
    results.push([label, median(pairs.side), median(ratios)]);
  }
  line(FLOOR, median(floors));
  // The ratio is that of the pairs, each side against the floor run beside it.
  for (const [label, ms, ratio] of results) line(label, ms, `  ${ratioText(ratio, 1, { atMost: 1.2 })} (median of the pairs)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
