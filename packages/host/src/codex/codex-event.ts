/** The agent event records, shared with the page. */
export type * from "@brenvik/contracts/codex-events";
