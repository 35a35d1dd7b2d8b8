// Runs the benchmarks under bench/: all of them, or those whose file name contains an argument.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filters = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error("no benchmark matches");
  process.exit(1);
}
// The benchmarks drive the built host (the page scripts among it): build first, incrementally.
const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) {
  console.error("the build failed; no benchmark ran");
  process.exit(1);
}
// A benchmark that hangs must not hold up the others: each gets a time limit (BENCH_TIMEOUT_S).
const limitS = Number(process.env.BENCH_TIMEOUT_S ?? 900);
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join("bench", f)], {
    cwd: root,
    stdio: "inherit",
    timeout: limitS * 1000,
    killSignal: "SIGKILL",
  });
  if (r.error?.code === "ETIMEDOUT") console.log(`${f} stopped after ${limitS} s without finishing`);
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
