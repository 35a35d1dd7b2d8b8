/**
 * How the agent is started for a turn whose file changes wait for the user. The app-server asks
 * for file changes only under some sandbox and policy pairs, and accepting a command under
 * "untrusted" lets it rerun that command outside the sandbox as soon as the sandbox refuses it.
 * So a held turn with a writable working directory runs the agent read-only under "on-request":
 * every change of the workspace comes as a file-change request that the user decides, commands
 * run without a prompt inside the read-only sandbox, and a request to leave the sandbox is declined.
 *
 * A turn whose commands the page decides too runs in its writable sandbox under "untrusted": the
 * agent then asks for every change and every command it does not trust, requests to leave the
 * sandbox included, and each waits for the user; none is accepted on the user's behalf.
 */

export interface AgentPolicy {
  /** The sandbox the agent runs in. */
  readonly sandbox: string;
  readonly approvalPolicy: string;
  /** The agent's command requests wait for the user. */
  readonly holdsCommands?: true;
}

/** What the caller asks of the agent's policy; the host decides the policy from it. */
export interface TurnPolicyRequest {
  /** The sandbox the caller asked for ("read-only" when absent). */
  readonly sandbox?: string | undefined;
  /** "page": the agent's commands wait for the user too (a held turn only). */
  readonly commandApprovals?: "page" | undefined;
}

export interface TurnSandboxChoice extends TurnPolicyRequest {
  /** Whether the turn holds its file changes for the user (it has a pending-interaction registry). */
  readonly holdsFileChanges: boolean;
}

export function agentPolicyForTurn({ sandbox = "read-only", holdsFileChanges, commandApprovals }: TurnSandboxChoice): AgentPolicy {
  // Without a registry, and for a read-only turn, the agent asks nothing and the driver decides at once.
  if (!holdsFileChanges || sandbox === "read-only") return { sandbox, approvalPolicy: "never" };
  if (commandApprovals === "page") return { sandbox, approvalPolicy: "untrusted", holdsCommands: true };
  if (sandbox === "workspace-write") return { sandbox: "read-only", approvalPolicy: "on-request" };
  // Full access has no sandbox to leave: the agent asks for every change and every command.
  return { sandbox, approvalPolicy: "untrusted" };
}

/** Whether command requests are accepted: only where no sandbox exists that accepting could bypass. */
export function acceptsCommandRequests(policy: AgentPolicy): boolean {
  if (policy.holdsCommands) return false;
  return policy.sandbox === "danger-full-access" && policy.approvalPolicy === "untrusted";
}
