import { createHash } from "node:crypto";
import { z } from "zod";
import { type Clock, systemClock } from "../base/clock.js";
import type { AtomicWriteOptions } from "../store/atomic-write.js";
import { createJsonStateFile } from "../store/json-state-file.js";
import type { KeyedSerialQueue } from "../store/keyed-queue.js";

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
  /** File system and permissions of the write (private unless given). */
  readonly write?: AtomicWriteOptions;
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

const NOTHING_ALLOWED = (): AllowedFile => ({ allowed: {} });

/**
 * The allow-list of repository commands: a command set from a repository runs only after the
 * user allowed exactly that set once. Questions for one digest asked at the same time share one
 * dialog.
 */
export function createAllowedCommands(options: AllowedCommandsOptions): AllowedCommands {
  const clock = options.clock ?? systemClock;
  const asking = new Map<string, Promise<boolean>>();
  const file = createJsonStateFile<AllowedFile>({
    dataDir: options.dataDir,
    fileName: ALLOWED_COMMANDS_FILE,
    // A file of the wrong shape, or one that is not JSON, allows nothing; the next allowance rewrites it.
    parse: (value) => {
      const parsed = fileSchema.safeParse(value);
      return parsed.success ? parsed.data : NOTHING_ALLOWED();
    },
    serialize: (state) => state,
    missing: NOTHING_ALLOWED,
    corrupt: NOTHING_ALLOWED,
    ...(options.queue ? { queue: options.queue } : {}),
    ...(options.write ? { write: options.write } : {}),
  });

  const write = (change: (state: AllowedFile) => void): Promise<void> =>
    file.mutate(async (state, save) => {
      change(state);
      await save(state);
    });

  const isAllowed = async (request: CommandApprovalRequest): Promise<boolean> =>
    Object.hasOwn((await file.read()).allowed, commandsDigest(request));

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
