// 1,000 queued store mutations against 1,000 bare write-and-rename calls, in the same run.
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalProjectStore } from "../packages/host/src/local-projects/store.js";
import { updateNotificationPreferences } from "../packages/host/src/notification-preferences/store.js";
import { writeJsonFileAtomic } from "../packages/host/src/store/atomic-write.js";
import { createJsonStateFile } from "../packages/host/src/store/json-state-file.js";
import { KeyedSerialQueue } from "../packages/host/src/store/keyed-queue.js";

const N = 1000;
const root = await mkdtemp(join(tmpdir(), "brenvik-bench-store-"));

let round = 0;
async function timed(label: string, run: (dir: string) => Promise<void>): Promise<number> {
  const dir = join(root, `${round}-${label.replace(/\W+/g, "-")}`);
  await mkdir(dir, { recursive: true });
  const start = performance.now();
  await run(dir);
  return performance.now() - start;
}

const state = (i: number) => ({ version: 1, step: i, projects: { a: { name: `p${i}`, writable_roots: ["/x/y"] } } });

async function measure(): Promise<[string, number][]> {
  const rows: [string, number][] = [];

  rows.push([
    "bare write + rename (baseline)",
    await timed("bare", async (dir) => {
      for (let i = 0; i < N; i++) {
        const temp = join(dir, `s.json.${i}.tmp`);
        await writeFile(temp, `${JSON.stringify(state(i), null, 2)}\n`);
        await rename(temp, join(dir, "s.json"));
      }
    }),
  ]);

  rows.push([
    "queued read-change-write, no flush",
    await timed("queued-nosync", async (dir) => {
      const queue = new KeyedSerialQueue();
      const target = join(dir, "s.json");
      await writeJsonFileAtomic(target, state(0), { durable: false });
      await Promise.all(
        Array.from({ length: N }, (_, i) =>
          queue.run(dir, async () => {
            const current = JSON.parse(await readFile(target, "utf8"));
            await writeJsonFileAtomic(target, { ...current, ...state(i) }, { durable: false });
          }),
        ),
      );
    }),
  ]);

  rows.push([
    "state-file mutations, no flush",
    await timed("state-file-nosync", async (dir) => {
      const file = createJsonStateFile<Record<string, unknown>>({
        dataDir: dir,
        fileName: "s.json",
        parse: (value) => value as Record<string, unknown>,
        serialize: (value) => value,
        missing: () => state(0),
        corrupt: (damage) => {
          throw damage.error;
        },
        write: { durable: false },
      });
      await Promise.all(
        Array.from({ length: N }, (_, i) =>
          file.mutate(async (current, write) => {
            await write({ ...current, ...state(i) });
          }),
        ),
      );
    }),
  ]);

  rows.push([
    "atomic write, flushed (file + folder)",
    await timed("atomic", async (dir) => {
      for (let i = 0; i < N; i++) await writeJsonFileAtomic(join(dir, "s.json"), state(i));
    }),
  ]);

  rows.push([
    "queued notification preference updates",
    await timed("prefs", async (dir) => {
      await Promise.all(Array.from({ length: N }, (_, i) => updateNotificationPreferences(dir, { menuBarEnabled: i % 2 === 0 })));
    }),
  ]);

  rows.push([
    "queued local project renames",
    await timed("projects", async (dir) => {
      const store = createLocalProjectStore({ homeDir: join(dir, "home"), onChanged: () => undefined });
      const { project } = await store.createLocalProject({ name: "bench", writable_roots: [dir] }, dir);
      await Promise.all(Array.from({ length: N }, (_, i) => store.renameLocalProject(project.project_id, `name ${i}`, dir)));
    }),
  ]);

  return rows;
}

// Disk timings swing with the machine's load: interleave the rounds and keep each row's best.
const ROUNDS = 3;
try {
  let best: [string, number][] = [];
  for (round = 0; round < ROUNDS; round++) {
    const rows = await measure();
    best = round === 0 ? rows : best.map(([label, ms], i) => [label, Math.min(ms, rows[i]![1])]);
  }
  const rows = best;
  const baseline = rows[0]![1];
  console.log(`${N} operations each, one data folder, best of ${ROUNDS} rounds, ${process.version}`);
  for (const [label, ms] of rows) {
    console.log(`${label.padEnd(42)} ${ms.toFixed(0).padStart(6)} ms  ${((ms * 1000) / N).toFixed(0).padStart(6)} µs/op  x${(ms / baseline).toFixed(2)}`);
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
