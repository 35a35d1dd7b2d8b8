// The page's schema library, in place of the host's: a page has no process to ask for it, so it
// is bundled in.
import { z } from "zod";

export function schemaLibrary(): typeof z {
  return z;
}
