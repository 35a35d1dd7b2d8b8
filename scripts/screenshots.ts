/**
 * Takes the README's pictures of the development page from a real run:
 *   node --import tsx scripts/screenshots.ts [--out docs/images]
 * It starts what `scripts/start.sh` starts (the development page, the stand-in service, the stand-in
 * model with a CODEX_HOME of its own, the host on headless Chromium) in a throw-away home, works
 * three cards as a person would, saves one picture of each card and stops everything again.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { systemClock } from "@brenvik/host/base/clock";
import type { Locator, Page } from "playwright-core";
import { bundlePageScripts } from "../app/build/page-script-bundle.js";
import { ChromiumPlatform } from "../app/src/platform/chromium/chromium-platform.js";
import { createBuiltInComponents } from "../app/src/startup/host-components.js";
import { startHost } from "../app/src/startup/start-host.js";
import { standInCodexConfig } from "../dev/model/codex-config.js";
import { demoAgent, noteFileName } from "../dev/model/demo-agent.js";
import { startModelServer } from "../dev/model/server.js";
import { startDevPageServer } from "../dev/page-server.js";
import { startProductServiceStandIn } from "../dev/service/server.js";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const { values } = parseArgs({ options: { out: { type: "string", default: join(repoRoot, "docs/images") } }, strict: true });
const outDir = resolve(values.out);
const STEP_MS = 60_000;

/** A small page for the browser view: something a person recognises as a web page. */
const SAMPLE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orchard notes</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:0;color:#1d2a1f;background:#f4f8f1}
header{background:#2f6b3a;color:#fff;padding:14px 20px;font-size:20px;font-weight:600}
main{padding:12px 20px}li{margin:4px 0}</style></head>
<body><header>Orchard notes</header><main><p>Three apples worth planting this year:</p>
<ul><li>Cox's Orange Pippin: sharp and aromatic</li><li>Bramley: the cooking apple</li><li>Egremont Russet: nutty, keeps well</li></ul></main></body></html>`;

function git(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.name=Sam Example", "-c", "user.email=sam@example.test", ...args], { cwd, stdio: "ignore" });
}

/** A repository with one commit, then a changed file, a staged one and a new one: what "status" is for. */
function smallRepository(parent: string): string {
  const repo = join(parent, "orchard");
  mkdirSync(join(repo, "src"), { recursive: true });
  git(parent, "init", "-q", "-b", "main", repo);
  writeFileSync(join(repo, "README.md"), "# Orchard\n\nNotes on the trees.\n");
  writeFileSync(join(repo, "src", "trees.txt"), "apple\npear\n");
  writeFileSync(join(repo, "src", "soil.txt"), "loam\n");
  git(repo, "add", ".");
  git(repo, "commit", "-q", "-m", "Plant the first trees");
  writeFileSync(join(repo, "src", "trees.txt"), "apple\npear\nplum\n");
  writeFileSync(join(repo, "src", "soil.txt"), "loam\nclay\n");
  git(repo, "add", "src/soil.txt");
  writeFileSync(join(repo, "src", "pruning.txt"), "prune in late winter\n");
  return repo;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The colour the window shows at one point, read from a one-pixel screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const context = new OffscreenCanvas(1, 1).getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(bitmap, 0, 0);
    const [r = 0, g = 0, b = 0] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, shot.toString("base64"));
}

async function save(card: Locator, name: string): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  const path = join(outDir, name);
  await card.screenshot({ path, animations: "disabled" });
  console.log(`[screenshots] ${path}`);
}

/** The agent turn card while the turn's file change waits for the person. */
async function heldChange(page: Page, folder: string): Promise<void> {
  const prompt = "Write a note about apples.";
  await page.fill("#turn-cwd", folder);
  await page.fill("#turn-prompt", prompt);
  await page.check("#turn-persist");
  await page.click("#turn-start");
  const turn = page.locator("#section-turn .turn").last();
  const diff = turn.locator(".turn-interaction .turn-diff");
  await diff.filter({ hasText: `+${prompt}` }).waitFor({ timeout: STEP_MS });
  await save(page.locator("#section-turn"), "turn-held-change.png");
  // Approved, the turn runs to its end, so the host stops with nothing held.
  await turn.locator(".turn-accept").click();
  await turn.locator(".turn-state", { hasText: "completed" }).waitFor({ timeout: STEP_MS });
  console.log(`[screenshots] the turn wrote ${noteFileName(prompt)} once approved`);
}

/** The browser card with a view open on the sample page, drawn in its place in the window. */
async function browserView(page: Page, siteUrl: string): Promise<void> {
  await page.locator("#section-browser").scrollIntoViewIfNeeded();
  await page.fill("#browser-url", `${siteUrl}/`);
  await page.evaluate(() => document.querySelector("#browser-result")?.removeAttribute("data-outcome"));
  await page.click("#browser-open");
  const opened = await page.waitForFunction(
    () => {
      const text = document.querySelector("#browser-result")?.getAttribute("data-outcome");
      return text ? (JSON.parse(text) as { ok: boolean; value?: { pageTitle?: string }; error?: unknown }) : undefined;
    },
    undefined,
    { timeout: STEP_MS },
  );
  const outcome = await opened.jsonValue();
  if (!outcome?.ok || outcome.value?.pageTitle !== "Orchard notes") throw new Error(`the view did not open: ${JSON.stringify(outcome)}`);
  // The card's top at the window's top, so the picture needs no scrolling that the drawing would follow.
  await page.locator("#section-browser").evaluate((card) => card.scrollIntoView({ block: "start" }));
  // The view's page is drawn into the placeholder: wait until its green header shows at the
  // placeholder's top edge, and not above it.
  const green = ([r, g, b]: [number, number, number]) => Math.abs(r - 0x2f) < 20 && Math.abs(g - 0x6b) < 20 && Math.abs(b - 0x3a) < 20;
  const deadline = Date.now() + STEP_MS;
  for (;;) {
    const box = await page.locator("#browser-placeholder").boundingBox();
    if (box) {
      const x = Math.round(box.x + box.width / 2);
      const [inside, above] = await Promise.all([pixelAt(page, x, Math.round(box.y + 4)), pixelAt(page, x, Math.round(box.y - 4))]);
      if (green(inside) && !green(above)) break;
    }
    if (Date.now() > deadline) throw new Error("the view's page was not drawn in its place");
    await new Promise((done) => setTimeout(done, 100));
  }
  // From the card's top to its list of tabs, once the tab is listed: the activity log below only grows.
  await page.locator("#browser-tabs li", { hasText: "Orchard notes" }).waitFor({ timeout: STEP_MS });
  const card = await page.locator("#section-browser").boundingBox();
  const tabs = await page.locator("#browser-tabs").boundingBox();
  if (!card || !tabs) throw new Error("the browser card is not shown");
  const path = join(outDir, "browser-view.png");
  await page.screenshot({ path, clip: { x: card.x, y: card.y, width: card.width, height: tabs.y + tabs.height + 12 - card.y } });
  console.log(`[screenshots] ${path}`);
  await page.click("#browser-close");
}

/** The repository card after "status" on the small repository. */
async function repositoryStatus(page: Page, repo: string): Promise<void> {
  await page.fill("#repo-folder", repo);
  await page.click("#repo-recognize");
  await page.locator("#repo-recognize-summary", { hasText: "git repository orchard" }).waitFor({ timeout: STEP_MS });
  await page.click("#repo-status-go");
  await page.locator("#repo-files [data-path]").first().waitFor({ timeout: STEP_MS });
  await save(page.locator("#section-repo"), "repository-status.png");
}

async function main(): Promise<void> {
  await bundlePageScripts();
  mkdirSync(outDir, { recursive: true });
  const home = realpathSync(await mkdtemp(join(tmpdir(), "brenvik-screenshots-")));
  // The CLI refuses to set up its helpers under the system's temporary folder.
  mkdirSync(join(repoRoot, ".tmp"), { recursive: true });
  const codexHome = await mkdtemp(join(repoRoot, ".tmp", "screenshots-codex-home-"));
  const stops: Array<() => Promise<unknown>> = [
    () => rm(home, { recursive: true, force: true }),
    () => rm(codexHome, { recursive: true, force: true }),
  ];
  try {
    const site = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(SAMPLE_PAGE);
    });
    const siteUrl = await listen(site);
    stops.unshift(() => new Promise((done) => site.close(done)));
    const devPage = await startDevPageServer();
    stops.unshift(() => devPage.close());
    const service = await startProductServiceStandIn();
    stops.unshift(() => service.close());
    const model = await startModelServer(demoAgent);
    stops.unshift(() => model.close());
    writeFileSync(join(codexHome, "config.toml"), standInCodexConfig(model.baseUrl));

    const work = join(home, "work");
    mkdirSync(work);
    const repo = smallRepository(work);
    const notes = join(work, "notes");
    mkdirSync(notes);
    mkdirSync(join(home, "tmp"));
    const env: Record<string, string> = {
      PATH: process.env["PATH"] ?? "",
      HOME: home,
      XDG_CONFIG_HOME: join(home, "config"),
      TMPDIR: join(home, "tmp"),
      CODEX_HOME: codexHome,
      BRENVIK_RENDERER_URL: `${devPage.url}?service=${encodeURIComponent(service.url)}`,
    };
    const argv = ["node", join(repoRoot, "app/src/bin/chromium.ts")];
    const platform = new ChromiumPlatform({ env, argv, cwd: home, clock: systemClock, headless: true, launchProgram: async () => undefined });
    const run = startHost(platform, {
      env,
      argv,
      pid: process.pid,
      homeDir: home,
      tempDir: join(home, "tmp"),
      programDir: join(repoRoot, "app/dist"),
      makeDir: (path) => mkdirSync(path, { recursive: true }),
      processHooks: process,
      clock: systemClock,
      log: () => undefined,
      components: createBuiltInComponents({ homeDir: home }),
    });
    const exited = platform.run();
    stops.unshift(async () => {
      platform.app.quit();
      const code = await exited;
      if (code !== 0) throw new Error(`the host ended with exit code ${code}`);
    });
    if ((await run.ready) !== "started") throw new Error("the host did not start");
    const window = platform.windows.allWindows()[0];
    if (!window) throw new Error("the host opened no window");
    const page = await window.ready();
    await page.waitForFunction(() => document.body.dataset["ready"] === "1", undefined, { timeout: STEP_MS });

    await heldChange(page, notes);
    await browserView(page, siteUrl);
    await repositoryStatus(page, repo);
  } finally {
    for (const stop of stops) await stop();
  }
}

await main();
