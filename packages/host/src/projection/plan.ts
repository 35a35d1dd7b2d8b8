/** The turn's plan as one snapshot item that every plan update replaces. */
import type { PlanItem, PlanStatus, PlanStep, PlanStepStatus } from "@brenvik/contracts/projected-item";
import { firstText, isRecord } from "./fields.js";
import type { TurnProjectionState } from "./state.js";

const STEP_STATUS: ReadonlyMap<string, PlanStepStatus> = new Map<string, PlanStepStatus>([
  ["skipped", "skipped"],
  ["cancelled", "skipped"],
  ["accepted", "accepted"],
  ["done", "done"],
  ["completed", "done"],
  ["running", "running"],
  ["in_progress", "running"],
  ["inProgress", "running"],
  // The agent marks steps it has not reached as pending; the page shows them as under way.
  ["pending", "running"],
]);

export function normalizePlanStatus(status: unknown): PlanStepStatus {
  return (typeof status === "string" ? STEP_STATUS.get(status) : undefined) ?? "proposed";
}

/** Rows with a label become steps; rows without one are skipped but keep their place in the numbering. */
export function planSteps(plan: unknown): PlanStep[] {
  if (!Array.isArray(plan)) return [];
  const steps: PlanStep[] = [];
  plan.forEach((row: unknown, i) => {
    if (!isRecord(row)) return;
    // The first text among the three names the step; an empty one leaves the row without a label.
    const label = firstText(row, "step", "label", "title");
    if (label === undefined || label === "") return;
    const status = row["status"];
    steps.push({
      index: i + 1,
      label,
      completed: status === "completed" || status === "done",
      status: normalizePlanStatus(status),
    });
  });
  return steps;
}

export function overallPlanStatus(steps: readonly PlanStep[]): PlanStatus {
  if (steps.every((s) => s.completed)) return "done";
  if (steps.some((s) => s.status === "running" || s.completed)) return "running";
  return "proposed";
}

/** The plan snapshot for a "turn/plan/updated" event, or nothing when the plan has no step. */
export function projectPlanUpdate(plan: unknown, turnKey: string, state: TurnProjectionState): PlanItem | undefined {
  const steps = planSteps(plan);
  if (steps.length === 0) return undefined;
  if (state.planSequenceIndex === undefined) state.planSequenceIndex = state.sequenceIndex++;
  return {
    type: "message",
    callId: null,
    status: null,
    persist: true,
    streamEvent: "response.output_item.done",
    data: {
      item_kind: "plan",
      role: "assistant",
      content: "",
      source_item_id: `plan-${turnKey}`,
      steps,
      status: overallPlanStatus(steps),
      sequence_index: state.planSequenceIndex,
      tool_index_before: state.toolIndex,
      tool_index_after: state.toolIndex,
      belongs_to_work_group: false,
    },
  };
}
