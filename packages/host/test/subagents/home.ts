/** A throw-away home folder with helpers to lay out agent folders. */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach } from "vitest";

export interface TempHome {
  readonly dir: string;
  /** Writes `text` at a path relative to the home, making the folders on the way. */
  put(relative: string, text: string | Buffer): Promise<string>;
  /** Makes a FIFO at a path relative to the home (with the system's mkfifo). */
  fifo(relative: string): Promise<string>;
}

const homes: string[] = [];
afterEach(async () => {
  await Promise.all(homes.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

export async function tempHome(): Promise<TempHome> {
  const dir = await mkdtemp(join(tmpdir(), "brenvik-home-"));
  homes.push(dir);
  return {
    dir,
    async put(relative, text) {
      const path = join(dir, relative);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text);
      return path;
    },
    async fifo(relative) {
      const path = join(dir, relative);
      await mkdir(dirname(path), { recursive: true });
      execFileSync("mkfifo", [path]);
      return path;
    },
  };
}

export const agentMd = (name: string, body = "Do the work.") => `---\nname: ${name}\ndescription: ${name} agent\n---\n${body}\n`;
export const agentToml = (name: string, body = "Do the work.") =>
  `name = "${name}"\ndescription = "${name} agent"\ndeveloper_instructions = """\n${body}\n"""\n`;
