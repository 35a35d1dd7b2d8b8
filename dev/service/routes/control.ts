/*
 * Handlers that read and change the state, fault plan and held requests the server hands them as
 * context, keeping nothing of their own. Routes that take a body check it against a zod schema
 * first, so one that fails the schema gets a 400 and changes nothing. Fault rules also pass
 * through parseFaultRule, because JSON has no way to write an endless count.
 */
import { z } from "zod";
import type { FaultRule } from "../faults.js";
import { errorJson, json, parseJsonBody, type Route } from "../router.js";

/**
 * Inspection and control for a test or developer in another process: read back what was stored,
 * seed files, and make requests fail. Requests to these routes are not recorded and no fault
 * rule applies to them.
 */
export const CONTROL_PREFIX = "/__stand-in";

const faultRuleSchema = z.object({
  method: z.string().min(1).optional(),
  path: z.string().startsWith("/").optional(),
  // null: every matching request.
  times: z.number().int().positive().nullable().optional(),
  action: z.discriminatedUnion("kind", [
    z.object({
      kind: z.literal("refuse"),
      status: z.number().int().min(100).max(599),
      body: z.string().optional(),
      headers: z.record(z.string(), z.string()).optional(),
    }),
    z.object({ kind: z.literal("delay"), ms: z.number().int().min(0) }),
    z.object({ kind: z.literal("drop"), afterHandling: z.boolean().optional() }),
    z.object({ kind: z.literal("hold") }),
    z.object({ kind: z.literal("stall") }),
  ]),
});

const fileSchema = z.object({
  contentBase64: z.string(),
  headers: z.record(z.string(), z.string()).optional(),
});

/**
 * Gives the rule, or a string joining all schema issues, so the caller tells the two apart with
 * typeof. A null count becomes Infinity; an absent one leaves the key out instead of setting it to
 * undefined.
 */
export function parseFaultRule(value: unknown): FaultRule | string {
  const r = faultRuleSchema.safeParse(value);
  // An issue with the value as a whole has an empty path and is labelled "rule"; a nested one
  // reads like "action.status".
  if (!r.success) return r.error.issues.map((i) => `${i.path.join(".") || "rule"}: ${i.message}`).join("; ");
  const { times, ...rest } = r.data;
  return { ...rest, ...(times === undefined ? {} : { times: times === null ? Number.POSITIVE_INFINITY : times }) };
}

export const controlRoutes: readonly Route[] = [
  {
    method: "GET",
    path: `${CONTROL_PREFIX}/state`,
    handle: (_request, { state, faults, held }) => json(200, { ...state.snapshot(), faults: faults.list(), held: held.count }),
  },
  {
    method: "GET",
    path: `${CONTROL_PREFIX}/conversations/:id`,
    handle(request, { state }) {
      // Looks up without creating, so asking for an unknown id leaves no empty conversation
      // behind.
      const c = state.conversation(request.params["id"]!);
      return c ? json(200, c) : errorJson(404, "conversation not found");
    },
  },
  {
    method: "PUT",
    path: `${CONTROL_PREFIX}/files/:id`,
    handle(request, { state }) {
      const r = fileSchema.safeParse(parseJsonBody(request));
      if (!r.success) return errorJson(400, "body must be { contentBase64, headers? }");
      // Storing under an id already in use replaces both its bytes and its headers.
      state.putFile(request.params["id"]!, Buffer.from(r.data.contentBase64, "base64"), r.data.headers ?? {});
      return json(200, { id: request.params["id"] });
    },
  },
  {
    method: "POST",
    path: `${CONTROL_PREFIX}/faults`,
    handle(request, { faults }) {
      const rule = parseFaultRule(parseJsonBody(request));
      if (typeof rule === "string") return errorJson(400, rule);
      return json(200, { id: faults.add(rule) });
    },
  },
  {
    method: "DELETE",
    path: `${CONTROL_PREFIX}/faults`,
    handle(_request, { faults }) {
      faults.clear();
      return json(200, { cleared: true });
    },
  },
  {
    method: "POST",
    path: `${CONTROL_PREFIX}/release`,
    handle: (_request, { held }) => json(200, { released: held.releaseAll() }),
  },
  {
    method: "POST",
    path: `${CONTROL_PREFIX}/reset`,
    handle(_request, { state, faults, held }) {
      // Held requests are let go along with the rules, so none stays waiting on a rule that no
      // longer exists.
      faults.clear();
      held.releaseAll();
      state.reset();
      return json(200, { reset: true });
    },
  },
];
