/** The session rows the page reports for the tray menu: parsing, one row per id, order, the first five. */
import { lazySchema } from "../base/lazy-schema.js";
import { badInput } from "../base/errors.js";

export type TrayRunState = "running" | "completed" | "needs-attention";

export interface TraySessionRow {
  readonly id: string;
  readonly title: string;
  readonly updatedAt: string;
  readonly runState: TrayRunState;
}

export const TRAY_SNAPSHOT_LIMIT = 50;
export const TRAY_VISIBLE_ROWS = 5;

const rowSchema = lazySchema((z) => z.object({
  id: z
    .string()
    .max(200)
    .refine((id) => id.trim() !== ""),
  title: z.string().max(200),
  updatedAt: z.string(),
  runState: z.enum(["running", "completed", "needs-attention"]),
}));

/** A list of at most 50 valid rows, each with exactly the four fields; one bad row refuses the whole snapshot. */
export function parseTraySnapshot(input: unknown): TraySessionRow[] {
  if (!Array.isArray(input) || input.length > TRAY_SNAPSHOT_LIMIT) throw badInput("invalid tray snapshot", "invalid_tray_snapshot");
  return input.map((element) => {
    const row = rowSchema().safeParse(element);
    if (!row.success || Array.isArray(element)) throw badInput("invalid tray session", "invalid_tray_session");
    return { id: row.data.id, title: row.data.title, updatedAt: row.data.updatedAt, runState: row.data.runState };
  });
}

const STATE_RANK: Record<TrayRunState, number> = { "needs-attention": 0, running: 1, completed: 2 };
const collator = new Intl.Collator();

/** One row per id (the newer by plain text comparison, in the place of the id's first row), sorted, first five. */
export function projectTraySessions(rows: readonly TraySessionRow[]): TraySessionRow[] {
  const byId = new Map<string, TraySessionRow>();
  for (const row of rows) {
    const earlier = byId.get(row.id);
    // Map keeps the key's first insertion position when the value is replaced.
    if (!earlier || row.updatedAt > earlier.updatedAt) byId.set(row.id, row);
  }
  // Array sort is stable, so equal rows keep the order of their ids' first appearance.
  return [...byId.values()]
    .sort((a, b) => STATE_RANK[a.runState] - STATE_RANK[b.runState] || collator.compare(b.updatedAt, a.updatedAt))
    .slice(0, TRAY_VISIBLE_ROWS);
}
