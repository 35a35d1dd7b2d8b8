/**
 * Tests run the host from sources, and the host reads its page scripts bundled: bundle them once
 * before any test starts, as `npm run build` does.
 */
import { bundlePageScripts } from "./page-script-bundle.js";

export default async function setup(): Promise<void> {
  await bundlePageScripts();
}
