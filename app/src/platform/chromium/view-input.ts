// Input events from a window's view surface, checked at the edge.
import { lazySchema } from "@brenvik/host/base/lazy-schema";
import type { z } from "zod";

export const viewInputSchema = lazySchema((z) => {
  /** Modifier bits as the DevTools protocol counts them: Alt 1, Control 2, Meta 4, Shift 8. */
  const modifiers = z.number().int().min(0).max(15);
  const slot = z.number().int().nonnegative();
  const coordinate = z.number().finite();

  return z.discriminatedUnion("type", [
    z.object({
      type: z.literal("mouse"),
      slot,
      action: z.enum(["mousePressed", "mouseReleased", "mouseMoved"]),
      x: coordinate,
      y: coordinate,
      button: z.enum(["none", "left", "middle", "right", "back", "forward"]),
      buttons: z.number().int().min(0).max(31),
      clickCount: z.number().int().min(0).max(3),
      modifiers,
    }),
    z.object({ type: z.literal("wheel"), slot, x: coordinate, y: coordinate, deltaX: coordinate, deltaY: coordinate, modifiers }),
    z.object({
      type: z.literal("key"),
      slot,
      action: z.enum(["keyDown", "keyUp"]),
      key: z.string().max(32),
      code: z.string().max(32),
      keyCode: z.number().int().min(0).max(255),
      text: z.string().max(4).optional(),
      modifiers,
    }),
    z.object({ type: z.literal("text"), slot, text: z.string().max(100_000) }),
  ]);
});

export type ViewInput = z.infer<ReturnType<typeof viewInputSchema>>;

/** Input JSON from the surface's world, or undefined for anything else. */
export function parseViewInput(payload: string): ViewInput | undefined {
  if (payload.length > 200_000) return undefined;
  try {
    const parsed = viewInputSchema().safeParse(JSON.parse(payload));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
