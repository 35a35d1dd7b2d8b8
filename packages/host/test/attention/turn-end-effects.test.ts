/*
 * Covers what happens around the end of a turn. The sequencer numbers a turn's events and stops
 * giving any out after the runner's end event. The sound controller beeps for a successful user
 * turn, once per conversation and source, and the parser checks the effect data that carries those
 * two ids. Both the sequencer and the sound controller keep state, so the tests create a fresh one
 * each time.
 */
import { describe, expect, it } from "vitest";
import { parseCompletionEffect } from "../../src/attention/completion-effect.js";
import { createCompletionSoundController } from "../../src/attention/completion-sound.js";
import { createCodexTurnEventSequencer } from "../../src/attention/turn-event-sequencer.js";
import type { LocalTurnEvent } from "../../src/local-turn/events.js";

const ok = { sessionId: "s", exitCode: 0, exitSignal: null, cancelled: false, stderr: null };
const agent = (n: number): LocalTurnEvent => ({ type: "persisted.items", turnId: "t", count: n });
const completed: LocalTurnEvent = { type: "turn.completed", turnId: "t", result: ok };
const failed: LocalTurnEvent = { type: "turn.failed", turnId: "t", error: "late" };
/**
 * An end event reported by the agent and wrapped by the runner. It shares its inner type with the
 * real end, so it shows that only the outer type counts.
 */
const wrappedEnd = { type: "codex.event", turnId: "t", event: { type: "turn.completed" } } as unknown as LocalTurnEvent;

describe("turn-event sequencer", () => {
  it("numbers from 0, copies the event, and closes after the runner's first end event", () => {
    const sequencer = createCodexTurnEventSequencer<LocalTurnEvent>();
    const first = agent(1);
    const out = [first, wrappedEnd, completed, failed, agent(2)].map((event) => sequencer.next(event));
    // The wrapped end gets number 1 and the stream goes on; the runner's end still gets its own
    // number 2 before the sequencer closes. The two events after it give undefined, not a number.
    expect(out.map((event) => event?.seq)).toEqual([0, 1, 2, undefined, undefined]);
    expect(out[0]).toEqual({ ...first, seq: 0 });
    // The number is put on a copy, because other consumers may hold the same event object.
    expect(first).not.toHaveProperty("seq");
    expect(sequencer.closed).toBe(true);
  });

  it("a wrapped agent end event leaves it open, a failure closes it", () => {
    const sequencer = createCodexTurnEventSequencer<LocalTurnEvent>();
    sequencer.next(wrappedEnd);
    expect(sequencer.closed).toBe(false);
    // The failure continues the numbering after the wrapped event's 0 and is itself handed out; it
    // closes the sequencer for what follows.
    expect(sequencer.next(failed)?.seq).toBe(1);
    expect(sequencer.next(completed)).toBeUndefined();
  });
});

describe("completion sound", () => {
  const effect = { conversationId: "conv", sourceId: "turn", origin: "user-turn" as const };

  // Each case overrides one part of an input that would otherwise play, so every condition is
  // shown to silence the sound by itself.
  it.each([
    ["the preference is off", { enabled: false }],
    ["the turn was cancelled", { event: { type: "turn.completed", result: { ...ok, cancelled: true } } }],
    ["the agent exited with 1", { event: { type: "turn.completed", result: { ...ok, exitCode: 1 } } }],
    ["the exit code is missing", { event: { type: "turn.completed", result: { ...ok, exitCode: null } } }],
    ["the turn failed", { event: { type: "turn.failed", error: "x" } }],
    ["a wrapped agent end event", { event: { type: "codex.event" } }],
    ["no completion effect", { effect: undefined }],
    ["a continuation", { effect: { ...effect, origin: "continuation" as const } }],
    ["an empty source id", { effect: { ...effect, sourceId: "" } }],
  ])("stays silent when %s", (_name, overrides) => {
    let beeps = 0;
    const sound = createCompletionSoundController({ beep: () => beeps++ });
    // The overrides come last in the spread; an explicit undefined for the effect therefore really
    // removes it.
    expect(sound.handle({ enabled: true, event: completed, effect, ...overrides })).toBe(false);
    expect(beeps).toBe(0);
  });

  it("plays once per conversation and source, and a failing beep still counts as played", () => {
    let beeps = 0;
    const sound = createCompletionSoundController({
      beep: () => {
        beeps++;
        throw new Error("no player");
      },
    });
    // The beep throws, yet the answer is true and the next call with the same ids is false: the
    // turn is marked as played regardless, so a broken player is not tried again for it.
    expect(sound.handle({ enabled: true, event: completed, effect })).toBe(true);
    expect(sound.handle({ enabled: true, event: completed, effect })).toBe(false);
    expect(sound.handle({ enabled: true, event: completed, effect: { ...effect, sourceId: "turn-2" } })).toBe(true);
    // The key separates its parts, so "a"+"bc" and "ab"+"c" are different turns.
    expect(sound.handle({ enabled: true, event: completed, effect: { ...effect, conversationId: "a", sourceId: "bc" } })).toBe(true);
    expect(sound.handle({ enabled: true, event: completed, effect: { ...effect, conversationId: "ab", sourceId: "c" } })).toBe(true);
    // Four of the five calls reached the player: turn, turn-2, and the two pairs whose joined ids
    // would both read abc.
    expect(beeps).toBe(4);
  });

  it("ignores a beep that fails later", async () => {
    const sound = createCompletionSoundController({ beep: () => Promise.reject(new Error("player gone")) });
    expect(sound.handle({ enabled: true, event: completed, effect })).toBe(true);
    // The rejection arrives after handle has returned. Waiting for a turn of the event loop gives
    // an unhandled rejection time to surface, which vitest would report as an error.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe("completion effect", () => {
  // Unknown keys are refused rather than dropped. The fields are checked in the order
  // conversationId, sourceId, origin, as the last case with three bad values shows.
  it.each([
    [null, "invalid completionEffect"],
    [["user-turn"], "invalid completionEffect"],
    ["user-turn", "invalid completionEffect"],
    [{ conversationId: "c", sourceId: "s", origin: "user-turn", extra: 1 }, "invalid completionEffect"],
    [{ conversationId: "  ", sourceId: "s", origin: "user-turn" }, "invalid completionEffect conversationId"],
    [{ conversationId: "c", sourceId: 3, origin: "user-turn" }, "invalid completionEffect sourceId"],
    [{ conversationId: "c", sourceId: "s", origin: "manual" }, "invalid completionEffect origin"],
    [{ conversationId: 1, sourceId: 2, origin: "x" }, "invalid completionEffect conversationId"],
  ])("refuses %j", (input, message) => {
    expect(() => parseCompletionEffect(input)).toThrow(message);
  });

  // Blank ids are refused, but surrounding spaces are kept: the ids serve as keys, and a trimmed
  // one would no longer equal the id used elsewhere.
  it("is absent when not given and keeps the fields untrimmed", () => {
    expect(parseCompletionEffect(undefined)).toBeUndefined();
    expect(parseCompletionEffect({ conversationId: " c ", sourceId: "s", origin: "subagent" })).toEqual({ conversationId: " c ", sourceId: "s", origin: "subagent" });
  });
});
