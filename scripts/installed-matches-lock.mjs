// Exit 0 when node_modules holds exactly what package-lock.json pins, so `npm ci` has nothing to
// do; 1 otherwise (nothing installed yet, a package added, removed or at another version). npm
// writes node_modules/.package-lock.json after every install: the installed entries, as in the
// lock file, without the optional ones it skipped for this platform.
import { readFileSync } from "node:fs";

function read(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

const lock = read("package-lock.json");
const installed = read("node_modules/.package-lock.json");
const pinned = lock?.packages;
const present = installed?.packages;
if (typeof pinned !== "object" || pinned === null || typeof present !== "object" || present === null) process.exit(1);

const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
for (const [path, entry] of Object.entries(pinned)) {
  if (path === "") continue;
  if (path in present) {
    if (!same(entry, present[path])) process.exit(1);
  } else if (entry.optional !== true) {
    process.exit(1);
  }
}
for (const path of Object.keys(present)) if (!(path in pinned)) process.exit(1);
process.exit(0);
