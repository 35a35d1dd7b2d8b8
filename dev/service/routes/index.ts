import type { Route } from "../router.js";
import { authControlRoutes, authRoutes } from "./auth.js";
import { bridgeControlRoutes, bridgeRoutes } from "./bridge.js";
import { controlRoutes } from "./control.js";
import { conversationRoutes } from "./conversations.js";
import { fileRoutes } from "./files.js";
import { releaseRoutes } from "./releases.js";

/** Every route the stand-in serves; a new area of the service adds its module here. */
export const defaultRoutes: readonly Route[] = [
  ...fileRoutes,
  ...conversationRoutes,
  ...releaseRoutes,
  ...authRoutes,
  ...bridgeRoutes,
  ...controlRoutes,
  ...authControlRoutes,
  ...bridgeControlRoutes,
];
