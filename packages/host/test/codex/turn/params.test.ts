/*
 * Pins the parameter builders, hook option selection and token accounting that turn/params
 * provides for a Codex turn. Most checks pass plain objects in and compare the returned value,
 * often through tables whose first column becomes the test name. Those calls share no state, but
 * TurnUsage is fed a sequence of updates, so its tests depend on the order of the calls.
 * Comparisons with toEqual ignore properties whose value is undefined, so a case named "left out"
 * does not tell an absent key from an undefined one.
 */
import {
  buildCodexAppServerUserInput,
  hookOptionsForTurn,
  normalizeAppServerUsage,
  prependRuntimeInstructionContext,
  threadResumeParams,
  threadRuntimeParams,
  threadStartParams,
  TurnUsage,
} from "@brenvik/host/codex/turn/params";
import { describe, expect, it } from "vitest";

describe("threadRuntimeParams", () => {
  it("gives only the two defaults for a bare prompt", () => {
    expect(threadRuntimeParams({ prompt: "p" })).toEqual({ sandbox: "read-only", approvalPolicy: "never" });
  });

  it.each([
    ["reviewer user is left out", { approvalsReviewer: "user" }, {}],
    ["other reviewer is sent", { approvalsReviewer: "auto" }, { approvalsReviewer: "auto" }],
    ["empty cwd and model are left out", { cwd: "", model: "" }, {}],
    ["cwd and model", { cwd: "/w", model: "m1" }, { cwd: "/w", model: "m1" }],
    ["effort goes into config", { reasoningEffort: "high" }, { config: { model_reasoning_effort: "high" } }],
    ["empty tool-server map adds no config", { mcpServers: {} }, {}],
    ["tool servers", { mcpServers: { a: { command: "x" } } }, { config: { mcp_servers: { a: { command: "x" } } } }],
  ])("%s", (_name, extra, expected) => {
    // Each row states only what it adds to the two defaults, so a stray extra setting with a
    // defined value fails the row too.
    expect(threadRuntimeParams({ prompt: "p", ...extra })).toEqual({
      sandbox: "read-only",
      approvalPolicy: "never",
      ...expected,
    });
  });

  it("switches the context features off for an isolated task, with literal dotted keys", () => {
    const config = threadRuntimeParams({ prompt: "p", isolatedTask: true }).config as Record<string, unknown>;
    // The dot is part of the key. Bracket access reads that literal name, and the check on
    // config.features below proves that no nested object was built instead.
    expect(config["features.shell_tool"]).toBe(false);
    expect(config["features.default_mode_request_user_input"]).toBe(false);
    expect(config.features).toBeUndefined();
    expect(config.web_search).toBe("disabled");
    expect(config.mcp_servers).toEqual({});
    expect(config.skills).toEqual({ bundled: { enabled: false }, config: [] });
    // Pins the number of feature switches, so adding or dropping one in the builder means changing
    // this count as well.
    expect(Object.keys(config).filter((k) => k.startsWith("features."))).toHaveLength(14);
  });

  it("lets a web-search mode and tool servers replace the isolated defaults", () => {
    const config = threadRuntimeParams({
      prompt: "p",
      isolatedTask: true,
      webSearch: "live",
      mcpServers: { s: { url: "u" } },
    }).config as Record<string, unknown>;
    expect(config.web_search).toBe("live");
    expect(config.mcp_servers).toEqual({ s: { url: "u" } });
  });
});

describe("thread start and resume params", () => {
  it("adds the isolated-task instructions only for isolated tasks", () => {
    expect(threadStartParams({ prompt: "p" })).toEqual({ sandbox: "read-only", approvalPolicy: "never" });
    const isolated = threadStartParams({ prompt: "p", isolatedTask: true });
    expect(isolated.ephemeral).toBe(true);
    expect(isolated.developerInstructions).toBe("");
    // Only the opening words are matched, so the rest of the instructions can be reworded without
    // breaking this test.
    expect(isolated.baseInstructions).toMatch(/^Complete the requested task/);
  });

  it("puts the thread id first in resume params", () => {
    const params = threadResumeParams("t-9", { prompt: "p", model: "m" });
    // toEqual ignores key order, so the position of threadId needs its own check.
    expect(Object.keys(params)[0]).toBe("threadId");
    expect(params).toEqual({ threadId: "t-9", sandbox: "read-only", approvalPolicy: "never", model: "m" });
  });
});

describe("user input", () => {
  it.each([
    ["no context", undefined, "do it"],
    ["blank context", "  \n ", "do it"],
    ["trimmed context", "  rules \n", "rules\n\ndo it"],
  ])("%s", (_name, context, text) => {
    // Blank context must add no leading empty lines. Otherwise the context is trimmed and joined
    // to the prompt by one blank line.
    expect(prependRuntimeInstructionContext("do it", context)).toBe(text);
  });

  it("puts the text first and the images in order", () => {
    // The context is merged into the prompt's text item and does not become an item of its own, so
    // three images give four items.
    const input = buildCodexAppServerUserInput("p", "ctx", ["/a.png", "/b.png", "/c.png"]);
    expect(input).toEqual([
      { type: "text", text: "ctx\n\np" },
      { type: "localImage", path: "/a.png" },
      { type: "localImage", path: "/b.png" },
      { type: "localImage", path: "/c.png" },
    ]);
  });
});

describe("hookOptionsForTurn", () => {
  it.each([
    ["false", false, "/w", undefined],
    ["not enabled", { enabled: false }, "/w", undefined],
    ["enabled but no cwd", { enabled: true }, undefined, undefined],
    ["enabled", { enabled: true, userConfigPath: "/u.json" }, "/w", { cwd: "/w", userConfigPath: "/u.json" }],
  ])("%s", (_name, hookOrchestration, cwd, expected) => {
    // The table mixes a boolean with objects, and the cast gets that union past the type checker
    // without changing the value. The spread omits cwd entirely when the row has none.
    expect(
      hookOptionsForTurn({ hookOrchestration: hookOrchestration as false, ...(cwd ? { cwd } : {}) }),
    ).toEqual(expected);
  });
});

describe("normalizeAppServerUsage", () => {
  const zero = { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, reasoning_output_tokens: 0 };
  // A result needs a usable input or output count: cached tokens alone, NaN or the string "5" give
  // undefined. Once there is one, the missing counters are filled with 0, while cost appears only
  // when it is zero or more. When both total and last are present, total wins, so input is 32,
  // neither 12 nor the sum 44.
  it.each([
    ["only cached tokens", { cachedInputTokens: 4 }, undefined],
    ["input only, camel case", { inputTokens: 10 }, { ...zero, input_tokens: 10 }],
    ["snake case under usage", { usage: { input_tokens: 3, output_tokens: 2, cost: 0.5 } }, { ...zero, input_tokens: 3, output_tokens: 2, cost: 0.5 }],
    ["negative cost left out", { usage: { input_tokens: 3, cost: -1 } }, { ...zero, input_tokens: 3 }],
    ["zero cost kept", { token_usage: { output_tokens: 1, cost: 0 } }, { ...zero, output_tokens: 1, cost: 0 }],
    ["non-finite numbers do not count", { inputTokens: Number.NaN, outputTokens: "5" }, undefined],
    [
      "app-server nesting under tokenUsage.total",
      {
        tokenUsage: {
          total: { inputTokens: 32, cachedInputTokens: 4, outputTokens: 13, reasoningOutputTokens: 2 },
          last: { inputTokens: 12, outputTokens: 5 },
        },
      },
      { input_tokens: 32, cached_input_tokens: 4, output_tokens: 13, reasoning_output_tokens: 2 },
    ],
    ["only last", { tokenUsage: { last: { outputTokens: 7 } } }, { ...zero, output_tokens: 7 }],
    ["not a record", null, undefined],
  ])("%s", (_name, params, expected) => {
    expect(normalizeAppServerUsage(params)).toEqual(expected);
  });
});

describe("TurnUsage", () => {
  const usage = (input: number, output: number) => ({ inputTokens: input, cachedInputTokens: 0, outputTokens: output, reasoningOutputTokens: 0 });
  const update = (total: ReturnType<typeof usage>, last?: ReturnType<typeof usage>) => ({ tokenUsage: { total, ...(last ? { last } : {}) } });
  // Shortens a value to [input, output] and passes undefined through, so "no usage yet" stays
  // distinct from zero usage.
  const tokens = (t: TurnUsage) => {
    const v = t.value();
    return v && [v.input_tokens, v.output_tokens];
  };

  it("takes a resumed thread's repeated total, carrying the previous turn's id, as the baseline", () => {
    // The wire of a resume in a new process: the thread's total so far under the previous turn's
    // id (last equal to total), then the resumed turn's own update.
    const turn = new TurnUsage();
    // The turn's own id is not known yet, hence undefined as second argument. The 100/20 becomes
    // the baseline and must not be reported as this turn's usage.
    turn.update({ threadId: "th", turnId: "turn-prev", tokenUsage: { total: usage(100, 20), last: usage(100, 20) } }, undefined);
    expect(turn.value()).toBeUndefined();
    // The ids now match, so the result is the total minus the baseline: 200 - 100 = 100 input and
    // 40 - 20 = 20 output.
    turn.update({ threadId: "th", turnId: "turn-new", tokenUsage: { total: usage(200, 40), last: usage(100, 20) } }, "turn-new");
    expect(tokens(turn)).toEqual([100, 20]);
  });

  // The baseline follows the newest earlier total, moving from 90/10 to 100/20. After t1 has
  // reported, the t0 total of 500/50 changes nothing. The end is 200 - 100 = 100 and 40 - 20 = 20,
  // which equals the sum of t1's last counts, 60 + 40 and 12 + 8. Keeping the first baseline would
  // give 110/30.
  it("counts every request of the turn, and ignores other turns' updates once its own have come", () => {
    const turn = new TurnUsage();
    turn.update({ turnId: "t0", tokenUsage: { total: usage(90, 10), last: usage(30, 5) } }, undefined);
    turn.update({ turnId: "t0", tokenUsage: { total: usage(100, 20), last: usage(10, 10) } }, undefined);
    turn.update({ turnId: "t1", tokenUsage: { total: usage(160, 32), last: usage(60, 12) } }, "t1");
    turn.update({ turnId: "t0", tokenUsage: { total: usage(500, 50), last: usage(500, 50) } }, "t1");
    turn.update({ turnId: "t1", tokenUsage: { total: usage(200, 40), last: usage(40, 8) } }, "t1");
    expect(tokens(turn)).toEqual([100, 20]);
  });

  // With no earlier update there is nothing to subtract, so the first request counts in full.
  // Taking 60/12 as a baseline would leave only 40/8.
  it("starts from zero on a fresh thread, whose first update is the turn's own", () => {
    const turn = new TurnUsage();
    turn.update({ turnId: "t1", tokenUsage: { total: usage(60, 12), last: usage(60, 12) } }, "t1");
    turn.update({ turnId: "t1", tokenUsage: { total: usage(100, 20), last: usage(40, 8) } }, "t1");
    expect(tokens(turn)).toEqual([100, 20]);
  });

  it.each([
    ["a fresh thread's total without last", [update(usage(12, 5))], [12, 5]],
    ["only the newest request", [{ tokenUsage: { last: usage(7, 1) } }], [7, 1]],
    ["counts of the turn's own at the top", [{ usage: { input_tokens: 3, output_tokens: 2 } }], [3, 2]],
    ["nothing", [{ tokenUsage: {} }], undefined],
  ] as const)("%s", (_name, updates, expected) => {
    // Each row needs a fresh instance, because updates accumulate in it.
    const turn = new TurnUsage();
    // No turn id is passed and the payloads carry none, so these rows cover counting without ids.
    // An empty tokenUsage must leave the value undefined, not zero.
    for (const u of updates) turn.update(u);
    expect(tokens(turn)).toEqual(expected);
  });
});
