// The attention path of each local-turn event (sequencer, expected turn-ending request, completion
// sound, policy for the ending) over 100,000 events with 1 MB diffs, against handing the same events
// through a bare function call; both feed the page's serialisation, interleaved in one run.
import { createCompletionSoundController } from "../packages/host/src/attention/completion-sound.js";
import { evaluateNotificationPolicy, policyIntent } from "../packages/host/src/attention/policy.js";
import { createTerminalNotificationRequests, recordTerminalNotificationRequest } from "../packages/host/src/attention/terminal-requests.js";
import { createCodexTurnEventSequencer } from "../packages/host/src/attention/turn-event-sequencer.js";
import type { LocalTurnEvent } from "../packages/host/src/local-turn/events.js";
import { DEFAULT_NOTIFICATION_PREFERENCES } from "../packages/host/src/notification-preferences/preferences.js";

const EVENTS = 100_000;
const DIFF_EVERY = 1_000;
const ROUNDS = 7;
/**
 * Only decides the word printed at the end; missing it does not make the run fail.
 */
const GOAL = 1.2;

function megabyteDiff(variant: number): string {
  const line = `+ line ${variant} of a generated change that makes the diff large enough to matter\n`;
  // Rounds the repeat count up, so the body has at least 1,048,576 characters.
  return `diff --git a/f${variant}.ts b/f${variant}.ts\n${line.repeat(Math.ceil((1 << 20) / line.length))}`;
}

/**
 * Ten different texts, built once and reused in turn, so making them stays outside the timed
 * loops.
 */
const diffs = Array.from({ length: 10 }, (_, i) => megabyteDiff(i));
const events: LocalTurnEvent[] = [];
// Stops one short to leave room for the closing event, which brings the total to exactly `EVENTS`.
for (let i = 0; i < EVENTS - 1; i++) {
  // Every thousandth index gets a diff, and `i >> 6` puts 64 neighbouring indices under one
  // message id.
  const event =
    i % DIFF_EVERY === 0
      ? { type: "turn/diff/updated" as const, turnId: "turn-1", threadId: "th", diff: diffs[(i / DIFF_EVERY) % diffs.length] }
      : { type: "item/agentMessage/delta" as const, turnId: "turn-1", itemId: `msg-${i >> 6}`, delta: `word ${i} ` };
  // One index in seven becomes a `persisted.items` event and its turn event is dropped. That also
  // hits some diffs: 4000 % 7 is 3, so index 4000 carries none.
  events.push(i % 7 === 3 ? { type: "persisted.items", turnId: "turn-1", count: i } : { type: "codex.event", turnId: "turn-1", event });
}
events.push({ type: "turn.completed", turnId: "turn-1", result: { sessionId: "s", exitCode: 0, exitSignal: null, cancelled: false, stderr: null } });

const target = { conversationId: "conv-1" };
const effect = { conversationId: "conv-1", sourceId: "turn-1", origin: "user-turn" as const };
const context = { appFocused: false, activeConversationId: null };

/**
 * Collects a result from each path and is printed at the end, so the engine cannot drop the
 * measured work as unused.
 */
let sink = 0;
/** What the page receives goes through serialisation either way. */
const toPage = (payload: unknown) => {
  sink += JSON.stringify(payload).length;
};
/**
 * Leaves serialisation out, so the difference between the two paths is not buried under the cost
 * of the large diffs.
 */
const nothing = (payload: unknown) => {
  sink += payload === null ? 0 : 1;
};

function bare(consumer: (payload: unknown) => void): number {
  const forward = (event: LocalTurnEvent) => consumer(event);
  const start = performance.now();
  for (const event of events) forward(event);
  return performance.now() - start;
}

/**
 * The sequencer, registry and sound controller are new for each run, as the event list finishes
 * its turn and would otherwise meet leftover state. They are created before the clock starts, so
 * their setup is not counted.
 */
function attention(consumer: (payload: unknown) => void): number {
  const sequencer = createCodexTurnEventSequencer<LocalTurnEvent>();
  const registry = createTerminalNotificationRequests();
  const sound = createCompletionSoundController({ beep: () => undefined });
  const start = performance.now();
  for (const event of events) {
    const sequenced = sequencer.next(event);
    // An event the sequencer gives nothing back for goes no further, neither to the consumer nor
    // to the sound.
    if (!sequenced) continue;
    const expected = recordTerminalNotificationRequest(registry, sequenced, target);
    if (expected) sink += evaluateNotificationPolicy(DEFAULT_NOTIFICATION_PREFERENCES, policyIntent(expected), context).deliver ? 1 : 0;
    consumer(sequenced);
    sound.handle({ enabled: true, event: sequenced, effect });
  }
  return performance.now() - start;
}

/**
 * Sorts a copy, so the samples keep their order. With seven rounds it takes index 3, the true
 * middle; an even count would take the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const samples = { bare: [] as number[], attention: [] as number[], bareOnly: [] as number[], attentionOnly: [] as number[] };
// Warm up both paths, then alternate them so load swings hit both alike.
bare(toPage);
attention(toPage);
for (let round = 0; round < ROUNDS; round++) {
  samples.bare.push(bare(toPage));
  samples.attention.push(attention(toPage));
  samples.bareOnly.push(bare(nothing));
  samples.attentionOnly.push(attention(nothing));
}

const floor = median(samples.bare);
const figure = median(samples.attention);
const ratio = figure / floor;
/**
 * Milliseconds become nanoseconds and are spread over the events: a difference of 5 ms gives
 * 5,000,000 / 100,000, or 50 ns each.
 */
const addedNs = ((median(samples.attentionOnly) - median(samples.bareOnly)) * 1e6) / EVENTS;
console.log(`${EVENTS} local-turn events, a 1 MB diff every ${DIFF_EVERY}, median of ${ROUNDS} interleaved rounds, ${process.version}`);
console.log(`bare function call to the page's serialisation (floor)  ${floor.toFixed(1).padStart(8)} ms`);
console.log(`sequencer + expected request + sound + policy, same      ${figure.toFixed(1).padStart(8)} ms`);
console.log(`ratio x${ratio.toFixed(3)}  (goal at most x${GOAL}: ${ratio <= GOAL ? "met" : "NOT met"})`);
console.log(`added by the attention path alone: ${addedNs.toFixed(0)} ns per event (sink ${sink % 10})`);
