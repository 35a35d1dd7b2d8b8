// The floor of the start-up benchmark: a bare persistent launch of the same Chromium on the same
// page, nothing else loaded. Plain JavaScript so that no TypeScript loader slows the floor down.
// Arguments: the profile folder, the page's address, the launch options as JSON.
import { chromium } from "playwright-core";

const [profile, url, options] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, { ...JSON.parse(options), viewport: null, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
process.once("SIGTERM", () => {
  context.close().then(() => process.exit(0));
});
await (context.pages()[0] ?? (await context.newPage())).goto(url);
