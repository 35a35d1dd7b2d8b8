/**
 * What of the host's environment a child gets: all of the user's own (search path, home folder,
 * their API keys), none of the host's own credentials. Those are the remote-control settings,
 * the development sign-in family, and any host variable named as a credential; a child gets one
 * only when its start names it, because it is the one that uses it (git gets the clone token).
 */
import { REMOTE_CONTROL_ENV_NAMES } from "../base/remote-control-env.js";

const REMOTE_CONTROL_NAMES: ReadonlySet<string> = new Set(REMOTE_CONTROL_ENV_NAMES);

/** A host variable whose name says it carries a secret or sign-in material. */
const CREDENTIAL_WORD = /(?:^|_)(?:TOKEN|AUTH|AUTHORIZATION|SECRET|PASSWORD|PASSWD|KEY|COOKIE|SESSION|CREDENTIALS?)(?:_|$)/;

/** One of the host's own credentials, kept from every child that does not name it. */
export function isHostCredential(name: string): boolean {
  if (name.startsWith("TAMSEL_APP_E2E_")) return true;
  if (!name.startsWith("BRENVIK_")) return false;
  // The prefix covers a remote-control setting added later too.
  if (name.startsWith("BRENVIK_BRIDGE_") || REMOTE_CONTROL_NAMES.has(name)) return true;
  return CREDENTIAL_WORD.test(name.slice("BRENVIK_".length));
}

/**
 * The environment a child starts with: `env` without the host's credentials, except those in
 * `pass`, which the child's start names because it is the one that uses them.
 */
export function childEnvironment(env: NodeJS.ProcessEnv, pass: readonly string[] = []): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (isHostCredential(name) && !pass.includes(name)) continue;
    out[name] = value;
  }
  return out;
}
