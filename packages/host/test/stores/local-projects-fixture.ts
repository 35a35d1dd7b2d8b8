import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../../src/base/clock.js";
import type { AtomicWriteFs } from "../../src/store/atomic-write.js";
import { KeyedSerialQueue } from "../../src/store/keyed-queue.js";
import { createLocalProjectStore, type LocalProjectStore } from "../../src/local-projects/store.js";

/** A temporary home, data folder and repositories, with a store on them that records its events. */
export interface LocalProjectsFixture {
  root: string;
  home: string;
  documents: string;
  dataDir: string;
  storeFile: string;
  clock: ManualClock;
  events: string[];
  /** Lines the store logged about kept copies of its file. */
  logged: string[];
  store: LocalProjectStore;
  /** Makes (and returns the real path of) a folder under the fixture's root. */
  folder(...parts: string[]): Promise<string>;
  /** Another store on the same folders, e.g. with a failing file system. */
  makeStore(options?: { writeFs?: AtomicWriteFs; platform?: NodeJS.Platform }): LocalProjectStore;
  dispose(): Promise<void>;
}

export const START = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

export async function createLocalProjectsFixture(): Promise<LocalProjectsFixture> {
  const root = await realpath(await mkdtemp(join(tmpdir(), "brenvik-projects-")));
  const home = join(root, "home");
  await mkdir(home);
  const clock = new ManualClock(START);
  const events: string[] = [];
  const logged: string[] = [];
  const queue = new KeyedSerialQueue<string>();
  let n = 0;
  const randomUUID = () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
  const makeStore = (options: { writeFs?: AtomicWriteFs; platform?: NodeJS.Platform } = {}) =>
    createLocalProjectStore({
      homeDir: home,
      onChanged: (store) => events.push(store),
      clock,
      randomUUID,
      queue,
      log: (line) => logged.push(line),
      ...options,
    });
  return {
    root,
    home,
    documents: join(home, "Documents"),
    dataDir: join(root, "data"),
    storeFile: join(root, "data", "local-projects.json"),
    clock,
    events,
    logged,
    store: makeStore(),
    makeStore,
    async folder(...parts) {
      const path = join(root, ...parts);
      await mkdir(path, { recursive: true });
      return realpath(path);
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
