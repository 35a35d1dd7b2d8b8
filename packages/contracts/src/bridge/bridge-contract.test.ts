/*
 * Pins the input, result and payload types derived from the bridge contract to sample members; the
 * expectations do nothing at run time, so a mismatch shows only when types are checked.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { BridgeCallInput, BridgeCallResult, BridgeSubscriptionPayload } from "./bridge-contract.js";

// Checked by the type check: were the derivation to fall back to `unknown`, every handler's parse would fit.
describe("what crosses for a call", () => {
  it("is nothing, the first argument, or the record of the named arguments", () => {
    expectTypeOf<BridgeCallInput<"workspace", "listProjects">>().toEqualTypeOf<undefined>();
    expectTypeOf<BridgeCallInput<"repo", "diff">>().toEqualTypeOf<string>();
    // The optional second argument becomes a required key that may hold undefined, because the
    // record's keys come from the packing's field names.
    expectTypeOf<BridgeCallInput<"repo", "stage">>().toEqualTypeOf<{ cwd: string; paths: string[] | undefined }>();
    // Keys follow the packing's names, so the page's `projectId` crosses as `project_id`.
    expectTypeOf<BridgeCallInput<"localProjects", "rename">>().toEqualTypeOf<{ project_id: string; name: string }>();
    expectTypeOf<BridgeCallInput<"browser", "invoke">>().toEqualTypeOf<{ command: string; payload: unknown }>();
  });

  it("keeps results and payloads apart from inputs", () => {
    expectTypeOf<BridgeCallResult<"repo", "status">>().not.toBeUnknown();
    expectTypeOf<BridgeSubscriptionPayload<"worktreeFork", "onProgress">>().toHaveProperty("status");
  });
});
