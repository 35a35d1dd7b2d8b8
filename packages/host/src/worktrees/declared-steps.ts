import type { AllowedCommands } from "../trust/allowed-commands.js";
import {
  currentWorktreePlatform,
  DEFAULT_STEP_TIMEOUT_MS,
  readWorktreeEnvDeclaration,
  runDeclaredSteps,
  type StepRunDeps,
  stepsForPlatform,
  UNSUPPORTED_PLATFORM_RECEIPT,
  type WorktreeEnvDeclaration,
  type WorktreePlatform,
  type WorktreeStep,
  type WorktreeStepReceipt,
} from "./env-declaration.js";

export type DeclaredPhase = "setup" | "teardown";

/** What the user is asked to allow before a repository's declared commands run. */
export interface DeclaredStepsApproval {
  /**
   * The repository the declaration belongs to: its main checkout, the same for every lane, so
   * one allowance covers forks made from any of its worktrees.
   */
  readonly root: string;
  /** The lane the steps would run in. */
  readonly folder: string;
  readonly phase: DeclaredPhase;
  readonly declaration: WorktreeEnvDeclaration;
}

/** Whether a declaration may run; asks the user when it has not been allowed before. */
export type DeclaredStepsGate = (request: DeclaredStepsApproval) => Promise<boolean>;

/** The safe default: no declared command runs unless a gate allows it. */
export const refuseDeclaredSteps: DeclaredStepsGate = async () => false;

export interface DeclaredStepsDeps extends StepRunDeps {
  readonly platform?: WorktreePlatform;
  readonly allowSteps?: DeclaredStepsGate;
}

function stepLabel(phase: DeclaredPhase, step: WorktreeStep, index: number): string {
  const parts = [`${phase} step ${index + 1} ${JSON.stringify(step.name)}`];
  if (step.platforms !== undefined) parts.push(step.platforms.length === 0 ? "never runs" : `only on ${step.platforms.join(", ")}`);
  parts.push(`time limit ${step.timeout_ms ?? DEFAULT_STEP_TIMEOUT_MS} ms`);
  return parts.join(" · ");
}

/** Every command of a declaration, setup first, as the user is shown them: each step's command exactly as it runs. */
export function declarationCommands(declaration: WorktreeEnvDeclaration): { label: string; command: string }[] {
  const shown = (phase: DeclaredPhase) => (step: WorktreeStep, index: number) => ({ label: stepLabel(phase, step, index), command: step.run });
  return [...declaration.steps.map(shown("setup")), ...(declaration.teardown ?? []).map(shown("teardown"))];
}

/**
 * What decides what a declaration runs and how: each step's name, command, time limit and
 * platforms, in order, for setup and teardown. Keys the readers ignore do not count.
 */
export function declarationContent(declaration: WorktreeEnvDeclaration): unknown {
  const step = (s: WorktreeStep) => ({ name: s.name, run: s.run, timeout_ms: s.timeout_ms ?? null, platforms: s.platforms ?? null });
  return { steps: declaration.steps.map(step), teardown: declaration.teardown?.map(step) ?? null };
}

function refusedReceipt(phase: DeclaredPhase, steps: readonly WorktreeStep[]): WorktreeStepReceipt {
  return {
    status: "advisory_blocked",
    warning:
      phase === "setup"
        ? "Worktree setup steps were not allowed for this repository"
        : "Worktree teardown steps were not allowed for this repository",
    exact_unblock_command: steps.map((s) => s.run).join(" && "),
  };
}

async function runGated(
  phase: DeclaredPhase,
  root: string,
  folder: string,
  declaration: WorktreeEnvDeclaration,
  steps: readonly WorktreeStep[],
  deps: DeclaredStepsDeps,
): Promise<WorktreeStepReceipt> {
  const platform = deps.platform ?? currentWorktreePlatform();
  if (platform.shell === null) return UNSUPPORTED_PLATFORM_RECEIPT;
  const runnable = stepsForPlatform(steps, platform);
  // Nothing would run: there is nothing to allow.
  if (runnable.length === 0) return { status: "ready" };
  const allowed = await (deps.allowSteps ?? refuseDeclaredSteps)({ root, folder, phase, declaration });
  if (!allowed) return refusedReceipt(phase, runnable);
  return runDeclaredSteps(folder, runnable, platform, deps);
}

/** Runs a valid declaration's setup steps in a new lane, once the declaration is allowed. */
export function runDeclaredSetup(
  root: string,
  folder: string,
  declaration: WorktreeEnvDeclaration,
  deps: DeclaredStepsDeps = {},
): Promise<WorktreeStepReceipt> {
  return runGated("setup", root, folder, declaration, declaration.steps, deps);
}

/** Reads a lane's declaration and runs its teardown steps, once allowed. Never raises. */
export async function runDeclaredTeardown(root: string, folder: string, deps: DeclaredStepsDeps = {}): Promise<WorktreeStepReceipt> {
  const read = await readWorktreeEnvDeclaration(folder);
  if (read.kind === "absent") return { status: "ready" };
  if (read.kind === "invalid") {
    return {
      status: "advisory_blocked",
      warning: read.reason,
      exact_unblock_command: "Repair .brenvik/worktree-env.json before removing the worktree",
    };
  }
  return runGated("teardown", root, folder, read.declaration, read.declaration.teardown ?? [], deps);
}

/** The source name worktree declarations are allowed under. */
export const WORKTREE_STEPS_SOURCE = "worktree-steps";

/**
 * A gate that asks once per repository and declaration content: setup and teardown are shown
 * and allowed together, so a later removal of the same lane does not ask again.
 */
export function declaredStepsGate(allowed: Pick<AllowedCommands, "ensureAllowed">): DeclaredStepsGate {
  return (request) =>
    allowed.ensureAllowed({
      source: WORKTREE_STEPS_SOURCE,
      origin: request.root,
      commands: declarationCommands(request.declaration),
      declaration: declarationContent(request.declaration),
    });
}
