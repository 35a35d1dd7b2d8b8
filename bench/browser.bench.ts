// The agent's browser path: a round trip through the loopback endpoint ("getURL",
// "executeJavaScript") against a bare DevTools-protocol call on the same page, interleaved in one
// run; and the host's event-loop delay while a 2880x1800 capture is scaled, against the same
// loop idle in between.
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { resizePngBase64 } from "../packages/host/src/browser/screenshot.js";
import type { ChromiumBrowserPage } from "../app/src/platform/chromium/browser-views.js";
import { startBrowserHost, startSite } from "../app/test/support/browser-host.js";

const ROUNDS = 25;
const BARE_HTTP = "bare HTTP server + evaluate";
const CALLS = 200;
const SCALES = 12;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Lateness of a 1 ms timer chain while `work` runs: p99 and max in ms, and how long the work took. */
async function loopDelays(work: () => Promise<unknown>): Promise<{ p99: number; max: number; ms: number }> {
  const delays: number[] = [];
  let running = true;
  let expected = performance.now() + 1;
  const tick = () => {
    const now = performance.now();
    delays.push(Math.max(0, now - expected));
    expected = now + 1;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 5));
  const sorted = delays.sort((a, b) => a - b);
  return { p99: sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN, ms };
}

async function perCallMs(calls: number, call: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await call();
  return (performance.now() - start) / calls;
}

const [host, site] = await Promise.all([startBrowserHost(), startSite()]);
try {
  await host.invoke("newTab", { viewId: "bench", url: `${site.url}/a` });
  const page = host.registry.view("bench")?.page as ChromiumBrowserPage;
  const playwrightPage = await page.whenReady();
  const cdp = await playwrightPage.context().newCDPSession(playwrightPage);
  const { url, token } = await host.bridge.ensureBrowserEndpoint();
  const endpoint = `${url}/browser-command`;
  // One kept-alive connection, as an HTTP client of the tool server holds it.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const viaEndpoint = (command: string, payload: Record<string, unknown>) =>
    new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ command, payload });
      const req = request(endpoint, { method: "POST", agent, headers: { Authorization: `Bearer ${token}`, "Content-Length": Buffer.byteLength(body) } }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`endpoint answered ${res.statusCode}`))));
      });
      req.on("error", reject);
      req.end(body);
    });
  const script = "document.title";
  // The same evaluation the host sends for "executeJavaScript".
  const bare = () => cdp.send("Runtime.evaluate", { expression: script, awaitPromise: true, returnByValue: true, userGesture: true });
  // Not the goal's floor, a figure beside it: a bare HTTP server in this process whose handler
  // reads the body, runs the same evaluation and answers its value, called by the same client. It
  // shows what an HTTP round trip around an evaluation costs here before any of the host's code.
  const bareServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const { payload } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { payload: { script: string } };
      void cdp.send("Runtime.evaluate", { expression: payload.script, awaitPromise: true, returnByValue: true, userGesture: true }).then((answer) => {
        const body = JSON.stringify((answer as { result: { value?: unknown } }).result.value);
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => bareServer.listen(0, "127.0.0.1", resolve));
  const bareAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;
  const viaBareServer = () =>
    new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ command: "executeJavaScript", payload: { viewId: "bench", script } });
      const req = request(bareUrl, { method: "POST", agent: bareAgent, headers: { Authorization: `Bearer ${token}`, "Content-Length": Buffer.byteLength(body) } }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => resolve(text));
      });
      req.on("error", reject);
      req.end(body);
    });
  const cases: Record<string, () => Promise<unknown>> = {
    "bare Runtime.evaluate": bare,
    "endpoint getURL": () => viaEndpoint("getURL", { viewId: "bench" }),
    "endpoint executeJavaScript": () => viaEndpoint("executeJavaScript", { viewId: "bench", script }),
    [BARE_HTTP]: viaBareServer,
  };
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  for (const call of Object.values(cases)) await perCallMs(100, call);
  const entries = Object.entries(cases);
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that drift of the machine's load falls on every case alike.
    for (const [name, call] of round % 2 === 0 ? entries : [...entries].reverse()) samples[name]?.push(await perCallMs(CALLS, call));
  }
  const floorSamples = samples["bare Runtime.evaluate"] ?? [];
  console.log(`endpoint round trips, ${ROUNDS} interleaved rounds of ${CALLS} calls, median per call; ratio: median of the rounds' ratios, ${process.version}`);
  for (const [name, values] of Object.entries(samples)) {
    const ratio = median(values.map((v, i) => v / (floorSamples[i] ?? Number.NaN)));
    const goal = name === "bare Runtime.evaluate" ? "floor" : name === BARE_HTTP ? "no goal: HTTP around the evaluation, no host code" : `goal <= 1.50x ${ratio <= 1.5 ? "met" : "MISSED"}`;
    console.log(`${name.padEnd(30)} ${(median(values) * 1000).toFixed(0).padStart(6)} µs  x${ratio.toFixed(2)}  ${goal}`);
  }
  const endpointSamples = samples["endpoint executeJavaScript"] ?? [];
  const overBareHttp = median(endpointSamples.map((v, i) => v / (samples[BARE_HTTP]?.[i] ?? Number.NaN)));
  console.log(`${"executeJavaScript: host's share".padEnd(30)}         x${overBareHttp.toFixed(2)}  the endpoint against the bare HTTP server (no goal)`);
  bareServer.close();
  bareAgent.destroy();

  // A real capture at 2880x1800 of a page with varied content.
  await playwrightPage.setViewportSize({ width: 2880, height: 1800 });
  await page.executeJavaScript(`(() => {
    const c = document.createElement("canvas"); c.width = 2880; c.height = 1800;
    Object.assign(c.style, { position: "fixed", left: "0", top: "0" });
    const g = c.getContext("2d");
    for (let i = 0; i < 4000; i++) { g.fillStyle = "hsl(" + (i * 37 % 360) + ",70%," + (30 + i % 50) + "%)"; g.fillRect((i * 97) % 2880, (i * 53) % 1800, 20 + i % 90, 10 + i % 40); }
    g.font = "28px sans-serif"; g.fillStyle = "#111";
    for (let y = 40; y < 1800; y += 36) g.fillText("Brenvik browser view capture line " + y + " — 見出し and some more text to fill the row", 20, y);
    document.body.appendChild(c);
  })()`);
  const capture = await page.capture();
  const scaling = await loopDelays(async () => {
    for (let i = 0; i < SCALES; i++) {
      const result = await resizePngBase64(capture, 1024);
      if (result.width !== 1024 || result.height !== 640) throw new Error(`scaled to ${result.width}x${result.height}`);
    }
  });
  // The floor: the same probe on the loop while it waits for as long, doing nothing, in the same run.
  const idle = await loopDelays(() => new Promise((resolve) => setTimeout(resolve, scaling.ms)));
  console.log(`event-loop delay while a ${(capture.length / 1048576).toFixed(1)} MiB 2880x1800 capture is scaled to 1024x640, ${SCALES} times (${(scaling.ms / SCALES).toFixed(0)} ms each)`);
  console.log(`${"idle loop p99 (floor)".padEnd(30)} ${idle.p99.toFixed(2).padStart(6)} ms`);
  console.log(
    `${"while scaling p99".padEnd(30)} ${scaling.p99.toFixed(2).padStart(6)} ms  x${(scaling.p99 / idle.p99).toFixed(2)}  max ${scaling.max.toFixed(2)} ms  goal < 20 ms ${scaling.p99 < 20 ? "met" : "MISSED"}`,
  );
} finally {
  await host.close();
  await site.close();
}
