/**
 * A host stand-in for the crash test: runs the start-up pass, then forks, cancels, retries,
 * reconciles and dirties lanes at random through the bridge-facing service until it is killed.
 * Arguments: data folder, repository root, change log file, seed.
 */
import { appendFileSync, existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createWorktreeForkService } from "../../src/forks/operations.js";
import { markInterruptedForkOperations } from "../../src/forks/runtime.js";
import { WorktreeForkOperationStore } from "../../src/forks/store.js";

const [dataDir, root, changeLog, seedText] = process.argv.slice(2) as [string, string, string, string];
let seed = Number(seedText) >>> 0 || 1;
const random = (): number => {
  // xorshift: the same seed replays the same choices.
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const env: NodeJS.ProcessEnv = JSON.parse(process.env.CRASH_GIT_ENV ?? "{}");
const store = new WorktreeForkOperationStore(dataDir);
const service = createWorktreeForkService({
  store,
  runtime: { lanes: { env, allowSteps: async () => true } },
  warn: () => {},
});
const ids = Array.from({ length: 12 }, (_, i) => `op-${i}`);
const ignore = () => {};

await markInterruptedForkOperations(store, (id) => service.isRunning(id));
process.stdout.write("ready\n");

for (;;) {
  const id = pick(ids);
  const action = pick(["create", "create", "create", "cancel", "retry", "child", "no_child", "unknown", "cancelled", "dirty"]);
  const work = (async () => {
    switch (action) {
      case "create":
        return service.create(
          { id, source_conversation_id: "conv", source_cwd: root, branch: pick(["fix/a", "feat b", "x"]) },
          ignore,
        );
      case "cancel":
        return service.cancel(id);
      case "retry":
        return service.retry(id, ignore);
      case "child":
        return service.reconcile({ id, outcome: "child", child_conversation_id: `child-${id}` });
      case "no_child":
      case "unknown":
        return service.reconcile({ id, outcome: action });
      case "cancelled":
        return service.reconcile({ id, outcome: "no_child", cancellation: true });
      case "dirty": {
        // A user's change in a ready lane: logged after it is on disk, so the log never overstates.
        const record = await store.read(id);
        const lane = record?.status === "ready" ? record.lane : null;
        if (!lane || !existsSync(lane.path)) return;
        const file = path.join(lane.path, "user-change.txt");
        writeFileSync(file, "mine\n");
        appendFileSync(changeLog, `${file}\n`);
        return;
      }
    }
  })();
  work.catch(ignore);
  await new Promise((r) => setTimeout(r, random() * 25));
}
