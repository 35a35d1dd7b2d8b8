// Writes a large JSON state file over and over through the atomic write path until it is killed.
import { writeJsonFileAtomic } from "../../../src/store/atomic-write.js";

const target = process.argv[2]!;
const payload = "y".repeat(512 * 1024);
process.stdout.write("ready\n");
for (let n = 0; ; n++) await writeJsonFileAtomic(target, { n, payload });
