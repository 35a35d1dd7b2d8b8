/** The catalog the list command prints, and the change requests the page sends. */
import type { PluginCatalog, PluginEntry, PluginMutation } from "@brenvik/contracts/plugin-catalog";
import type { z } from "zod";
import { lazySchema } from "../base/lazy-schema.js";

// Fields not named are dropped: zod objects strip unknown keys.
export const pluginEntrySchema = lazySchema((z) => z.object({
  pluginId: z.string().min(1),
  name: z.string().min(1),
  marketplaceName: z.string().min(1),
  version: z.string().nullable().optional(),
  installed: z.boolean(),
  enabled: z.boolean(),
  installPolicy: z.string().optional(),
  authPolicy: z.string().optional(),
}) satisfies z.ZodType<PluginEntry>);

export const pluginCatalogSchema = lazySchema((z) => z.object({
  installed: z.array(pluginEntrySchema()),
  available: z.array(pluginEntrySchema()),
}) satisfies z.ZodType<PluginCatalog>);

/**
 * A plugin id as the CLI takes it ("name@marketplace"). It begins with a letter or digit, so it
 * can never be read as an option.
 */
export const pluginSelectorSchema = lazySchema((z) =>
  z
    .string()
    .max(512)
    .regex(/^[A-Za-z0-9][A-Za-z0-9._:@+-]*$/),
);

export const pluginMutationSchema = lazySchema((z) => z.discriminatedUnion("action", [
  z.object({ action: z.literal("install"), pluginId: pluginSelectorSchema() }),
  z.object({ action: z.literal("remove"), pluginId: pluginSelectorSchema() }),
  z.object({
    action: z.literal("import"),
    source: z.string().trim().min(1).max(2048),
    sourceType: z.enum(["github", "local"]),
  }),
]) satisfies z.ZodType<PluginMutation>);
