import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { systemClock, type Clock } from "../base/clock.js";
import { type AtomicWriteFs, writeJsonFileAtomic } from "../store/atomic-write.js";
import { KeyedSerialQueue } from "../store/keyed-queue.js";

/** The file of allowed command digests in the data folder (owner-only). */
export const ALLOWED_COMMANDS_FILE = "allowed-commands.json";

/** Commands a repository wants to run, as the user is asked about them. */
export interface CommandApprovalRequest {
  /** Who runs them: "worktree-steps", "project-hooks", … Part of the digest. */
  readonly source: string;
  /** Where they come from (a repository root); shown, and part of the digest. */
  readonly origin: string;
  /** The command lines exactly as they would run; shown, and part of the digest. */
  readonly commands: readonly string[];
}

/** The modal question; true when the user allows the commands. */
export type ConfirmCommands = (request: CommandApprovalRequest) => Promise<boolean>;

export interface AllowedCommands {
  /** Whether these exact commands from this origin were allowed before. Never asks. */
  isAllowed(request: CommandApprovalRequest): Promise<boolean>;
  /** Allowed before, or asks now and remembers a yes. A no is not remembered: the next run asks again. */
  ensureAllowed(request: CommandApprovalRequest): Promise<boolean>;
  /** Forgets one allowance (the commands will be asked about again). */
  revoke(request: CommandApprovalRequest): Promise<void>;
}

export interface AllowedCommandsOptions {
  readonly dataDir: string;
  readonly confirm: ConfirmCommands;
  readonly clock?: Clock;
  readonly writeFs?: AtomicWriteFs;
  /** Shared by the whole process unless given. */
  readonly queue?: KeyedSerialQueue<string>;
}

/** The content digest a decision is stored under: any change of origin or commands asks again. */
export function commandsDigest(request: CommandApprovalRequest): string {
  const canonical = JSON.stringify([request.source, request.origin, [...request.commands]]);
  return `sha256:${createHash("sha256").update(canonical).digest("hex")}`;
}

const fileSchema = z.object({
  allowed: z.record(z.string(), z.object({ source: z.string(), origin: z.string(), allowed_at: z.string() })),
});
type AllowedFile = z.infer<typeof fileSchema>;

const processQueue = new KeyedSerialQueue<string>();

async function readAllowed(file: string): Promise<AllowedFile> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { allowed: {} };
    throw error;
  }
  // A damaged file allows nothing; the next allowance rewrites it.
  try {
    const parsed = fileSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : { allowed: {} };
  } catch {
    return { allowed: {} };
  }
}

/**
 * The allow-list of repository commands: a command set from a repository runs only after the
 * user allowed exactly that set once. Questions for one digest asked at the same time share one
 * dialog.
 */
export function createAllowedCommands(options: AllowedCommandsOptions): AllowedCommands {
  const file = path.join(options.dataDir, ALLOWED_COMMANDS_FILE);
  const clock = options.clock ?? systemClock;
  const queue = options.queue ?? processQueue;
  const asking = new Map<string, Promise<boolean>>();
  const key = path.resolve(file);

  const write = (change: (state: AllowedFile) => void): Promise<void> =>
    queue.run(key, async () => {
      const state = await readAllowed(file);
      change(state);
      await writeJsonFileAtomic(file, state, options.writeFs ? { fs: options.writeFs } : {});
    });

  const isAllowed = async (request: CommandApprovalRequest): Promise<boolean> => {
    const state = await queue.run(key, () => readAllowed(file));
    return Object.hasOwn(state.allowed, commandsDigest(request));
  };

  return {
    isAllowed,
    async ensureAllowed(request) {
      if (await isAllowed(request)) return true;
      const digest = commandsDigest(request);
      const pending = asking.get(digest);
      if (pending) return pending;
      const question = (async () => {
        try {
          const yes = await options.confirm({ ...request, commands: [...request.commands] });
          if (yes) {
            await write((state) => {
              state.allowed[digest] = {
                source: request.source,
                origin: request.origin,
                allowed_at: new Date(clock.now()).toISOString(),
              };
            });
          }
          return yes;
        } finally {
          asking.delete(digest);
        }
      })();
      asking.set(digest, question);
      return question;
    },
    revoke(request) {
      const digest = commandsDigest(request);
      return write((state) => {
        delete state.allowed[digest];
      });
    },
  };
}
