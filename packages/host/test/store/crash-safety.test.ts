/*
 * Checks that store files survive a process being killed in the middle of a write. A bundled child
 * script makes numbered updates without end and prints each number once its update has resolved;
 * the parent kills it, reads the state file and compares it with the last printed number. The next
 * child goes on from the step found in the file, so one data folder lives through a whole series
 * of kills. Several folders per store run side by side, sharing only the bundled script.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalProjectStore } from "../../src/local-projects/store.js";
import { readNotificationPreferences } from "../../src/notification-preferences/store.js";

// A child that loops over real store updates and acknowledges each one on stdout once it has
// resolved. Bundled once so that every start costs a plain node start, not a TypeScript compile.
const srcDir = fileURLToPath(new URL("../../src/", import.meta.url));
/**
 * JSON.stringify turns the paths into valid string literals even when they hold backslashes or
 * quotes, and the doubled backslash below reaches the child as a plain line feed escape. The
 * settings derived from i must stay in line with matchesStep.
 */
const CHILD = `
import { createLocalProjectStore } from ${JSON.stringify(join(srcDir, "local-projects/store.ts"))};
import { updateNotificationPreferences } from ${JSON.stringify(join(srcDir, "notification-preferences/store.ts"))};
import { writeJsonFileAtomic } from ${JSON.stringify(join(srcDir, "store/atomic-write.ts"))};
import { join } from "node:path";

const [mode, dataDir, projectId, startText] = process.argv.slice(2);
const store = createLocalProjectStore({ homeDir: join(dataDir, "home"), onChanged: () => {} });
const modes = ["off", "unfocused", "always"];
const step = {
  "local-projects": (i) => store.renameLocalProject(projectId, "step-" + i, dataDir),
  "notification-preferences": (i) => updateNotificationPreferences(dataDir, {
    completionMode: modes[i % 3],
    attentionEnabled: (i >> 0) % 2 === 1, warningEnabled: (i >> 1) % 2 === 1,
    menuBarEnabled: (i >> 2) % 2 === 1, completionSoundEnabled: (i >> 3) % 2 === 1,
  }),
  "json": (i) => writeJsonFileAtomic(join(dataDir, "state.json"), { step: i, pad: "x".repeat(4096 + (i % 7) * 512) }),
}[mode];
for (let i = Number(startText); ; i++) {
  await step(i);
  process.stdout.write(i + "\\n");
}
`;

/** What each mode's state says its last step was, given the step that may have been in flight. */
function matchesStep(mode: Mode, state: unknown, i: number): boolean {
  switch (mode) {
    case "local-projects":
      // With an empty project list the name is undefined, which counts as a mismatch and not as a
      // crash of the test.
      return (state as { projects: { name: string }[] }).projects[0]?.name === `step-${i}`;
    // The step number is spread over the fields: step 5 gives "always" (5 % 3 = 2), and its bits
    // 0101 give attention on, warning off, menu bar on and sound off. The pattern repeats only
    // after 48 steps, so neighbouring steps cannot be confused.
    case "notification-preferences": {
      const p = state as Record<string, unknown>;
      return (
        p["completionMode"] === ["off", "unfocused", "always"][i % 3] &&
        p["attentionEnabled"] === ((i >> 0) % 2 === 1) &&
        p["warningEnabled"] === ((i >> 1) % 2 === 1) &&
        p["menuBarEnabled"] === ((i >> 2) % 2 === 1) &&
        p["completionSoundEnabled"] === ((i >> 3) % 2 === 1)
      );
    }
    case "json":
      return (state as { step: number }).step === i;
  }
}

type Mode = "local-projects" | "notification-preferences" | "json";
const STATE_FILE: Record<Mode, string> = {
  "local-projects": "local-projects.json",
  "notification-preferences": "notification-preferences.json",
  json: "state.json",
};

let work: string;
let childScript: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brenvik-crash-"));
  childScript = join(work, "child.mjs");
  // Source passed through stdin has no folder of its own, so resolveDir supplies the one its
  // imports are resolved from.
  await build({
    stdin: { contents: CHILD, loader: "ts", resolveDir: srcDir },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: childScript,
    logLevel: "silent",
  });
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Runs the child from step `start`, kills it with SIGKILL at a random moment, returns its last ack. */
function runAndKill(mode: Mode, dataDir: string, projectId: string, start: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, mode, dataDir, projectId, String(start)], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let armed = false;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      if (!armed) {
        // The child is up and writing: kill it somewhere within its next few steps.
        armed = true;
        // The delay is a whole number from 0 to 11 ms. It counts from the first output and not
        // from the spawn, so the start-up time of Node does not use it up.
        setTimeout(() => child.kill("SIGKILL"), Math.floor(Math.random() * 12));
      }
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so numbers still in the
    // pipe are counted. Missing them would make the file look too far ahead.
    child.on("close", (code, signal) => {
      // A child that ends by itself has failed, as its loop has no end; its stderr goes into the
      // message.
      if (signal !== "SIGKILL") return reject(new Error(`child ended with ${code ?? signal}: ${err}`));
      // The piece after the last line feed is either empty or a number cut short, so it is
      // dropped: "12\n13\n1" gives 12 and 13.
      const acks = out.split("\n").slice(0, -1).map(Number);
      // Without any complete number the last known step is the one before this child's first.
      resolve(acks.length > 0 ? acks[acks.length - 1]! : start - 1);
    });
  });
}

/**
 * One data folder: kills `kills` children in turn; after each kill the state must be the last
 * acknowledged step or the one after it. Gives the number of steps the children made.
 */
async function lane(mode: Mode, dataDir: string, kills: number): Promise<number> {
  // The recursive call also creates dataDir itself, which the direct writes below need.
  await mkdir(join(dataDir, "home"), { recursive: true });
  let projectId = "-";
  const store = createLocalProjectStore({ homeDir: join(dataDir, "home"), onChanged: () => undefined });
  // Every mode begins with a file that stands for step 0, so even a first child killed before its
  // first update leaves something to compare.
  if (mode === "local-projects") {
    const { project } = await store.createLocalProject({ name: "step-0", writable_roots: [dataDir] }, dataDir);
    projectId = project.project_id;
  } else if (mode === "json") {
    await writeFile(join(dataDir, "state.json"), JSON.stringify({ step: 0 }));
  } else {
    const zero = { version: 1, completionMode: "off", attentionEnabled: false, warningEnabled: false, menuBarEnabled: false, completionSoundEnabled: false };
    await writeFile(join(dataDir, "notification-preferences.json"), JSON.stringify(zero));
  }

  let current = 0;
  for (let kill = 0; kill < kills; kill++) {
    const acked = await runAndKill(mode, dataDir, projectId, current + 1);
    const text = await readFile(join(dataDir, STATE_FILE[mode]), "utf8");
    const parsed: unknown = JSON.parse(text);
    // State as the stores themselves read it: only the target file counts, never a temporary one.
    let state: unknown = parsed;
    if (mode === "local-projects") state = await store.listLocalProjects(dataDir);
    // The version is added to what the reader gives, so equality with the raw JSON shows that the
    // reader did not replace a field with a default.
    if (mode === "notification-preferences") {
      state = { version: 1, ...(await readNotificationPreferences(dataDir)) };
      expect(state).toEqual(parsed);
    }
    // A kill can fall between the rename and the printed number, so one step further is allowed.
    // After a last number of 17 the file may hold 17 or 18; 16 would be a lost update, and 19
    // cannot have begun before 18 was printed.
    const next = matchesStep(mode, state, acked) ? acked : matchesStep(mode, state, acked + 1) ? acked + 1 : undefined;
    expect(next, `kill ${kill}: acked ${acked}, file ${text.slice(0, 200)}`).toBeDefined();
    current = next!;
  }
  // A kill before the rename can leave a temporary file behind. That is allowed as long as the
  // name has the target, a process id and a 36-character UUID.
  const strays = (await readdir(dataDir)).filter((name) => name.endsWith(".tmp"));
  // replace changes only the first dot, which is enough because each state file name has just one.
  const pattern = new RegExp(`^${STATE_FILE[mode].replace(".", "\\.")}\\.\\d+\\.[0-9a-f-]{36}\\.tmp$`);
  for (const name of strays) expect(name).toMatch(pattern);
  return current;
}

describe("crash safety under SIGKILL", () => {
  const LANES = 4;
  const KILLS = 8;
  it.concurrent.each<Mode>(["local-projects", "notification-preferences", "json"])(
    `%s: after each of ${LANES * KILLS} kills the file parses and holds the last acknowledged state or the next`,
    async (mode) => {
      // Each lane gets a folder named after its mode and index, so 4 lanes of 8 kills make 32
      // independent kills per mode.
      const steps = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(mode, join(work, `${mode}-${i}`), KILLS)));
      console.info(`${mode}: ${LANES * KILLS} kills over ${steps.reduce((a, b) => a + b, 0)} steps`);
    },
  );
});
