import { createHash } from "node:crypto";
import type { z } from "zod";
import { lazySchema } from "../base/lazy-schema.js";
import { canonicalJson } from "../base/json.js";
import { type Clock, systemClock } from "../base/clock.js";
import type { AtomicWriteOptions } from "../store/atomic-write.js";
import { createJsonStateFile } from "../store/json-state-file.js";
import type { KeyedSerialQueue } from "../store/keyed-queue.js";

/** The file of allowed command digests in the data folder (owner-only). */
export const ALLOWED_COMMANDS_FILE = "allowed-commands.json";

/** One command as the user is shown it. */
export interface ApprovalCommand {
  /** When and how it runs: its step or hook, time limit, platforms. */
  readonly label: string;
  /** The command line exactly as it is handed to the shell. */
  readonly command: string;
}

/** Commands a repository wants to run, as the user is asked about them. */
export interface CommandApprovalRequest {
  /** Who runs them: "worktree-steps", "project-hooks", … Part of the digest. */
  readonly source: string;
  /** Where they come from (a repository root); shown, and part of the digest. */
  readonly origin: string;
  /** What the user reads; part of the digest. */
  readonly commands: readonly ApprovalCommand[];
  /**
   * The structured declaration the commands come from, with every field that changes what runs
   * or how. Its canonical encoding is digested, so layout and key order do not count and any
   * other change asks again; text joined for display could not tell "a: b" + "c" from "a" + "b: c".
   */
  readonly declaration: unknown;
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
  /** Where the line about a kept copy of a damaged file goes; the console's warnings unless given. */
  readonly log?: (line: string) => void;
}

/**
 * The content digest a decision is stored under: any change of origin, shown commands or
 * declaration asks again. Entries stored under an earlier encoding simply no longer match.
 */
export function commandsDigest(request: CommandApprovalRequest): string {
  const canonical = canonicalJson({
    source: request.source,
    origin: request.origin,
    commands: request.commands.map(({ label, command }) => [label, command]),
    declaration: request.declaration,
  });
  return `sha256:${createHash("sha256").update(canonical).digest("hex")}`;
}

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/**
 * A character that would hide or reorder text in a dialog is shown as its code instead; a label
 * keeps no line break either, so it cannot pass for a command line.
 */
function visible(text: string, keep: string): string {
  return text.replace(CONTROL_OR_FORMAT, (c) =>
    keep.includes(c) ? c : `\\u{${c.codePointAt(0)?.toString(16).toUpperCase().padStart(4, "0")}}`,
  );
}

/**
 * The commands as a dialog shows them: each label on its own line, the command under it
 * indented, every line of it, so no label or command can pass for another.
 */
export function describeCommands(commands: readonly ApprovalCommand[]): string {
  return commands
    .map(({ label, command }) => {
      const lines = visible(command, "\n\t").split("\n").map((line) => `    ${line}`);
      return [visible(label, "\t"), ...lines].join("\n");
    })
    .join("\n\n");
}

const fileSchema = lazySchema((z) => z.object({
  allowed: z.record(z.string(), z.object({ source: z.string(), origin: z.string(), allowed_at: z.string() })),
}));
type AllowedFile = z.infer<ReturnType<typeof fileSchema>>;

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
      const parsed = fileSchema().safeParse(value);
      return parsed.success ? parsed.data : NOTHING_ALLOWED();
    },
    serialize: (state) => state,
    missing: NOTHING_ALLOWED,
    corrupt: NOTHING_ALLOWED,
    ...(options.queue ? { queue: options.queue } : {}),
    ...(options.write ? { write: options.write } : {}),
    ...(options.log ? { log: options.log } : {}),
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
          const yes = await options.confirm(request);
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
