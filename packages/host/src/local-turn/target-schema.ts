/** The persistence target as it arrives from the page or from a turn's record on disk. */
import { lazySchema } from "../base/lazy-schema.js";

export const persistenceTargetSchema = lazySchema((z) => z.object({
  apiBaseUrl: z.string().min(1),
  conversationId: z.string().min(1),
  workspaceId: z.string().min(1),
  sessionBackend: z.string().optional(),
  credentials: z.enum(["include", "omit", "same-origin"]).optional(),
  headers: z.record(z.string(), z.string()).optional(),
}));
