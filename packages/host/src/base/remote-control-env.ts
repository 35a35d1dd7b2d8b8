/**
 * Every variable of the remote-control family. Remote control reads them; no child the host starts
 * gets any of them (the authorization is among them).
 */
export const REMOTE_CONTROL_ENV_NAMES = [
  "BRENVIK_BRIDGE_ENABLED",
  "BRENVIK_API_BASE_URL",
  "BRENVIK_WORKSPACE_ID",
  "BRENVIK_BRIDGE_DIRECTORY",
  "BRENVIK_BRIDGE_MACHINE_NAME",
  "BRENVIK_BRIDGE_BRANCH",
  "BRENVIK_BRIDGE_GIT_REPO_URL",
  "BRENVIK_BRIDGE_MAX_SESSIONS",
  "BRENVIK_BRIDGE_AUTHORIZATION",
  "BRENVIK_BRIDGE_POLL_INTERVAL_MS",
] as const;
