/**
 * Every browser tool through the real path: an MCP client talks to the real tool server program
 * over stdio, which reaches the host's loopback endpoint, whose commands act on real pages of the
 * Chromium shell's browser views, served from 127.0.0.1.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBrowserMcpServerConfig, resolveBrowserToolServerLaunch } from "@brenvik/host/browser/mcp-server-config";
import type { ChromiumBrowserPage } from "../../src/platform/chromium/browser-views.js";
import { type BrowserHost, startBrowserHost } from "../support/browser-host.js";

/**
 * The pages by path. Each one writes what happened to it into an element with an id, and the tests
 * read that element back, so a result shows what the page itself observed and not what a tool
 * claimed. CLOSED_PORT is a placeholder that the server fills in when it sends the page.
 */
const PAGES: Record<string, string> = {
  "/form": `<!doctype html><title>Form</title><h1>Every control</h1>
    <form id="f">
      <label>Name <input id="name" name="name"></label>
      <label>Secret <input id="secret" name="secret" type="password"></label>
      <label>Email <input id="email" name="email" type="email"></label>
      <label>Age <input id="age" name="age" type="number"></label>
      <label>Day <input id="day" name="day" type="date"></label>
      <label>Notes <textarea id="notes" name="notes"></textarea></label>
      <label>News <input id="news" name="news" type="checkbox"></label>
      <label>Tea <input id="tea" name="drink" type="radio" value="tea"></label>
      <label>Coffee <input id="coffee" name="drink" type="radio" value="coffee" checked></label>
      <label>Size <select id="size" name="size"><option value="s">Small</option><option value="m">Medium</option><option value="l">Large</option></select></label>
      <label>Tags <select id="tags" name="tags" multiple><option>red</option><option>green</option><option>blue</option></select></label>
      <label>Volume <input id="volume" name="volume" type="range" min="0" max="10" value="2"></label>
      <div id="bio" contenteditable="true" aria-label="Bio"></div>
      <button id="send" type="submit">Send</button>
    </form>
    <p id="out">nothing yet</p>
    <script>
      document.getElementById("f").addEventListener("submit", (e) => {
        e.preventDefault();
        const data = {};
        for (const [k, v] of new FormData(e.target)) data[k] = k in data ? [].concat(data[k], v) : v;
        data.bio = document.getElementById("bio").textContent;
        document.getElementById("out").textContent = JSON.stringify(data);
      });
    </script>`,
  "/logs": `<!doctype html><title>Logs</title><h1>Logs</h1>
    <button id="fail" onclick="fetch('/missing'); fetch('http://127.0.0.1:CLOSED_PORT/refused').catch(() => {})">Fail requests</button>
    <button id="throw" onclick="throw new Error('boom from the button')">Throw</button>
    <button id="post" onclick="fetch('/echo', { method: 'POST', body: 'payload-' + 'x'.repeat(5000) }).then((r) => r.text()).then((t) => document.getElementById('echo').textContent = t.length)">Post</button>
    <button id="go" onclick="location.href = '/form'">Go to form</button>
    <p id="echo"></p>
    <script>console.log("hello from the page"); console.warn("careful now"); console.debug("fine detail");</script>`,
  "/dialog": `<!doctype html><title>Dialogs</title>
    <button id="alert" onclick="alert('plain alert'); document.getElementById('r').textContent = 'after alert'">Alert</button>
    <button id="confirm" onclick="document.getElementById('r').textContent = 'confirm ' + confirm('Really?')">Confirm</button>
    <button id="prompt" onclick="document.getElementById('r').textContent = 'prompt ' + prompt('Your name?', 'nobody')">Prompt</button>
    <p id="r">none</p>`,
  "/input": `<!doctype html><title>Input</title>
    <style>#target:hover { outline: 3px solid red; } .box { width: 120px; height: 60px; margin: 20px; border: 1px solid; }</style>
    <div id="target" class="box" onmouseenter="document.getElementById('state').textContent = 'hovered'">Hover me</div>
    <div id="src" class="box" draggable="true" ondragstart="event.dataTransfer.setData('text/plain', 'card')">Card</div>
    <div id="dst" class="box" ondragover="event.preventDefault()" ondrop="event.preventDefault(); document.getElementById('state').textContent = 'dropped ' + event.dataTransfer.getData('text/plain')">Drop here</div>
    <label>Keys <input id="keys" onkeydown="document.getElementById('pressed').textContent += event.key + ';'"></label>
    <label>Files <input id="files" type="file" multiple onchange="document.getElementById('state').textContent = [...this.files].map((f) => f.name + ':' + f.size).join(',')"></label>
    <label>One <input id="one" type="file"></label>
    <p id="state">idle</p><p id="pressed"></p>
    <p id="size"></p>
    <script>addEventListener("resize", () => document.getElementById("size").textContent = innerWidth + "x" + innerHeight);</script>`,
};

/**
 * Serves the pages on a loopback port chosen by the system, and resolves once the server is
 * listening, so the returned address can be used at once.
 */
async function startPages(): Promise<{ url: string; server: Server }> {
  // A port nothing listens on, for a refused connection.
  const probe = createServer();
  // Port 0 lets the system pick a free port. The number is read while the probe listens, and the
  // probe is closed before the pages are served, so a request to that port is refused.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const closedPort = String((probe.address() as AddressInfo).port);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (path === "/echo") {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // The answer waits for the whole request body, since it repeats it. For the Post button that
      // is 5 characters of prefix plus 8 and 5000 of payload, 5013 in all.
      req.on("end", () => {
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.end(`echo:${Buffer.concat(chunks).toString()}`);
      });
      return;
    }
    // A path that is not in the table leaves body undefined, which gives the 404 that the logs
    // page provokes on purpose with its request for a missing page.
    const body = PAGES[path]?.replace("CLOSED_PORT", closedPort);
    res.writeHead(body ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
    res.end(body ?? "<title>Not found</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Shared by all tests below, which run in order against one host and one client. Each test
 * therefore starts by navigating to the page it needs and does not rely on what the one before
 * left open.
 */
let host: BrowserHost;
let site: { url: string; server: Server };
let client: Client;
let work: string;
let outside: string;

// The order matters: the working folder and the endpoint must exist before the entry is built from
// them, and the client starts the tool server from that entry.
beforeAll(async () => {
  [host, site] = await Promise.all([startBrowserHost(), startPages()]);
  work = await mkdtemp(join(tmpdir(), "browser-tools-work-"));
  outside = await mkdtemp(join(tmpdir(), "browser-tools-outside-"));
  // The sizes are checked later: this text is 12 bytes long and the picture is 300 zero bytes, and
  // the upload page reports both numbers.
  await writeFile(join(work, "report.txt"), "twelve bytes");
  await writeFile(join(work, "photo.png"), Buffer.alloc(300));
  await writeFile(join(outside, "secret.txt"), "not yours");
  // The link lies inside the working folder but points to a file outside it, so a check on the
  // path's text alone would let it through.
  await symlink(join(outside, "secret.txt"), join(work, "link-to-secret.txt"));
  const record = await host.bridge.ensureBrowserEndpoint();
  const entry = buildBrowserMcpServerConfig(record, resolveBrowserToolServerLaunch({ execPath: process.execPath }), work);
  client = new Client({ name: "test", version: "1.0.0" });
  // The entry's own variables are spread last, so they win over the PATH taken from this process.
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { PATH: process.env["PATH"] ?? "", ...entry.env } }));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  await client?.close();
  await host?.close();
  // The callback of close waits until open connections have ended, so connections kept alive are
  // cut first; otherwise the teardown could hang.
  site?.server.closeAllConnections();
  await new Promise<void>((resolve) => (site ? site.server.close(() => resolve()) : resolve()));
  await rm(work, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * A tool that fails answers with isError set, and the text of its parts is joined by newlines, so
 * refusals can be compared like other results. A missing isError counts as success.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as Array<{ type: string; text?: string }>;
  return { text: content.map((c) => c.text ?? "").join("\n"), isError: result.isError === true };
}

/**
 * For steps that must succeed: the tool's own text goes into the assertion message, so a failed
 * step says why.
 */
async function ok(name: string, args: Record<string, unknown> = {}): Promise<string> {
  const { text, isError } = await call(name, args);
  expect(isError, `${name} failed: ${text}`).toBe(false);
  return text;
}

/** The reference of the snapshot line that matches. */
async function refOf(pattern: RegExp): Promise<string> {
  // Takes a fresh snapshot on each call and uses the first line that matches. With a line such as
  // button "Throw" [ref=e4], the pattern for that button gives e4. If no line matches, the error
  // prints the whole snapshot.
  const snapshot = await ok("browser_snapshot");
  const line = snapshot.split("\n").find((l) => pattern.test(l));
  const ref = line && /\[ref=(e\d+)\]/.exec(line)?.[1];
  if (!ref) throw new Error(`no line matching ${pattern} in:\n${snapshot}`);
  return ref;
}

/**
 * Reads the page through the host's commands and not through the tool server, so the check does
 * not depend on the tools under test. JSON.stringify turns the id into a quoted string literal
 * inside the script.
 */
const pageText = (id: string) => host.commands.executeBrowserAutomationCommand("executeJavaScript", { script: `document.getElementById(${JSON.stringify(id)}).textContent` });

describe("the agent's browser tools on real pages", () => {
  it("fills a form with every kind of control, selects options and submits", async () => {
    const opened = await ok("browser_navigate", { url: `${site.url}/form` });
    expect(opened).toContain("/form");
    const snapshot = await ok("browser_snapshot");
    expect(snapshot).toMatch(/- slider "Volume" \[ref=e\d+\] value="2" min="0" max="10"/);
    expect(snapshot).toMatch(/- listbox "Tags" \[ref=e\d+\] value="" options=\["red", "green", "blue"\]/);
    // Looks labels up in the one snapshot taken above, so the references must keep working while
    // the form is being filled. The label is matched with its opening quote only, so the start of
    // a name is enough.
    const ref = (label: string) => {
      const found = snapshot.split("\n").find((l) => l.includes(`"${label}`) && l.includes("[ref="));
      const r = found && /\[ref=(e\d+)\]/.exec(found)?.[1];
      if (!r) throw new Error(`no ${label} in ${snapshot}`);
      return r;
    };
    const filled = await ok("browser_fill_form", {
      fields: [
        { ref: ref("Name"), type: "textbox", value: "Ada" },
        { ref: ref("Secret"), type: "textbox", value: "hunter2" },
        { ref: ref("Email"), type: "textbox", value: "ada@example.test" },
        { ref: ref("Age"), type: "textbox", value: "36" },
        { ref: ref("Day"), type: "textbox", value: "2024-05-06" },
        { ref: ref("Notes"), type: "textbox", value: "line one\nline two" },
        { ref: ref("News"), type: "checkbox", value: "true" },
        { ref: ref("Tea"), type: "radio", value: "true" },
        { ref: ref("Size"), type: "combobox", value: "Large" },
        { ref: ref("Volume"), type: "slider", value: "7" },
        { ref: ref("Bio"), type: "textbox", value: "mathematician" },
      ],
    });
    // Eleven entries were sent. Tags is left out because it takes several values and is set by the
    // selection tool next.
    expect(filled).toContain("filled 11 field(s)");
    expect(filled).toContain("No new console errors or failed requests.");
    await ok("browser_select_option", { ref: ref("Tags"), values: ["red", "blue"] });
    // Both failing calls come before the form is sent, so the submitted data also shows that they
    // changed nothing: the size stays at Large and the checkbox stays on.
    const wrong = await call("browser_select_option", { ref: ref("Size"), values: ["Huge"] });
    expect(wrong).toEqual({ isError: true, text: expect.stringContaining('no option "Huge"') });
    const notText = await call("browser_fill_form", { fields: [{ ref: ref("News"), type: "textbox", value: "x" }] });
    expect(notText).toEqual({ isError: true, text: expect.stringContaining("is not a textbox (it is checkbox)") });
    await ok("browser_click", { ref: ref("Send") });
    // The page collects these from FormData. Large arrives as its option value l, and a ticked
    // checkbox without a value arrives as on. Tags occurs twice, so red is first stored alone and
    // then joined with blue into an array. Choosing Tea clears Coffee because both share the name
    // drink. The editable div is not a form field, so the page adds its text separately.
    expect(JSON.parse(String(await pageText("out")))).toEqual({
      name: "Ada",
      secret: "hunter2",
      email: "ada@example.test",
      age: "36",
      day: "2024-05-06",
      notes: "line one\nline two",
      news: "on",
      drink: "tea",
      size: "l",
      tags: ["red", "blue"],
      volume: "7",
      bio: "mathematician",
    });
  }, 60_000);

  it("reads the console and the requests, and an acting step reports the errors it caused", async () => {
    await ok("browser_navigate", { url: `${site.url}/logs` });
    // Default level info: the debug line only on request; a second call returns only what is new.
    const first = await ok("browser_console_messages");
    expect(first).toContain("- [log] hello from the page");
    expect(first).toContain("- [warning] careful now");
    expect(first).not.toContain("fine detail");
    expect(await ok("browser_console_messages")).toBe("No console messages.");
    expect(await ok("browser_console_messages", { all: true, level: "debug" })).toContain("- [debug] fine detail");
    // No errors are logged yet, so the ones found after the clicks below come from those clicks.
    expect(await ok("browser_console_messages", { all: true, level: "error" })).toBe("No console messages.");

    // The argument is evaluated first, so the snapshot that yields the reference is taken before
    // the click. The same holds for the other clicks written this way.
    const thrown = await ok("browser_click", { ref: await refOf(/button "Throw"/) });
    expect(thrown).toMatch(/New console errors:\n- \[error\] uncaught Error: boom from the button/);
    expect(thrown).toContain("URL: " + `${site.url}/logs`);
    // One click starts two requests that fail differently: the first reaches the server and gets a
    // 404, the second gets no connection at all. The report must list both.
    const failed = await ok("browser_click", { ref: await refOf(/button "Fail requests"/) });
    expect(failed).toContain("Failed requests:");
    expect(failed).toMatch(new RegExp(`GET ${site.url}/missing => 404 \\(fetch, \\d+ ms\\)`));
    expect(failed).toMatch(/GET http:\/\/127\.0\.0\.1:\d+\/refused => failed: net::ERR_CONNECTION_REFUSED/);
    // The click above already reported this error, yet a read without all still returns it, so a
    // step's report does not use up the console's unread messages.
    const errors = await ok("browser_console_messages", { level: "error" });
    expect(errors).toContain("boom from the button");

    const requests = await ok("browser_network_requests", { all: true });
    expect(requests).toMatch(new RegExp(`\\[r\\d+\\] GET ${site.url}/logs => 200 \\(document`));
    await ok("browser_click", { ref: await refOf(/button "Post"/) });
    const list = await ok("browser_network_requests");
    // Captures the request's id from the list, since a body can only be asked for by id here. The
    // list text is passed to the next assertion as its message.
    const post = /\[(r\d+)\] POST [^\n]*\/echo => 200/.exec(list)?.[1];
    expect(post, list).toBeDefined();
    const body = await ok("browser_network_requests", { requestId: post, body: "request", maxBytes: 20 });
    // The limit counts the 8 characters of the prefix and 12 of the x characters, 20 in all. The
    // note about the cut follows on its own line and is not part of the limit.
    expect(body).toBe("payload-xxxxxxxxxxxx\n… (cut at 20 bytes)");
    // Nine bytes are the 5 of the server's prefix and the first 4 of the payload.
    expect(await ok("browser_network_requests", { requestId: post, body: "response", maxBytes: 9 })).toContain("echo:payl");
    const missing = await call("browser_network_requests", { requestId: "r999999", body: "response" });
    expect(missing).toEqual({ isError: true, text: "no request r999999 in this tab's log" });

    // A click that loads another page: the answer carries the new address and title.
    const went = await ok("browser_click", { ref: await refOf(/button "Go to form"/) });
    expect(went).toContain(`URL: ${site.url}/form`);
    expect(went).toContain("Page: Form");
    // The log follows the document: the old page's lines are gone from a fresh read.
    const afterLoad = await ok("browser_console_messages", { all: true });
    expect(afterLoad).not.toContain("hello from the page");
    expect(afterLoad).not.toContain("boom from the button");
    // The click on Go to form left the logs page one step back in the history.
    const back = await ok("browser_navigate_back");
    expect(back).toContain(`URL: ${site.url}/logs`);
  }, 60_000);

  it("reports a dialog an action opened and answers alert, confirm and prompt", async () => {
    await ok("browser_navigate", { url: `${site.url}/dialog` });
    // The page's handler is held inside alert until it is answered, so the click has to return
    // while the handler is still unfinished.
    const alerted = await ok("browser_click", { ref: await refOf(/button "Alert"/) });
    expect(alerted).toContain('A alert dialog is open: "plain alert"');
    // While it is open, scripts would wait for it: the snapshot says what to do instead.
    expect(await call("browser_snapshot")).toEqual({ isError: true, text: expect.stringContaining("answer it with browser_handle_dialog first") });
    expect(await ok("browser_handle_dialog", { accept: true })).toContain('accepted the alert dialog ("plain alert")');
    // The handler sets this text on the line after alert, so it shows that the page's script went
    // on once the dialog was answered.
    expect(await pageText("r")).toBe("after alert");

    await ok("browser_click", { ref: await refOf(/button "Confirm"/) });
    await ok("browser_handle_dialog", { accept: false });
    // Declining makes confirm return false in the page, which adds that to its text.
    expect(await pageText("r")).toBe("confirm false");

    const prompted = await ok("browser_click", { ref: await refOf(/button "Prompt"/) });
    expect(prompted).toContain('prompt dialog is open: "Your name?" (default "nobody")');
    await ok("browser_handle_dialog", { accept: true, promptText: "Grace" });
    // The supplied text reaches the page in place of the default shown in the dialog.
    expect(await pageText("r")).toBe("prompt Grace");
    // The prompt was already answered, so a second answer finds nothing open and is an error, not
    // a silent success.
    expect(await call("browser_handle_dialog", { accept: true })).toEqual({ isError: true, text: "no dialog is open in this tab" });
  }, 60_000);

  it("hovers, drags, presses keys and resizes with real input", async () => {
    await ok("browser_navigate", { url: `${site.url}/input` });
    // Plain divs have no reference in the outline: give them one the way the snapshot does.
    await host.commands.executeBrowserAutomationCommand("executeJavaScript", {
      script: `for (const id of ["target", "src", "dst"]) document.getElementById(id).setAttribute("data-brenvik-ref", "t-" + id)`,
    });
    await ok("browser_hover", { ref: "t-target" });
    expect(await pageText("state")).toBe("hovered");
    // The page stores the word card when the drag starts and reads it back on the drop, so the
    // expected text needs the whole sequence of drag events with their data, not just mouse moves.
    await ok("browser_drag", { startRef: "t-src", endRef: "t-dst" });
    expect(await pageText("state")).toBe("dropped card");
    const keys = await refOf(/textbox "Keys"/);
    await ok("browser_press_key", { key: "a", ref: keys });
    // No reference is given, so the key goes to the field that the previous call focused.
    await ok("browser_press_key", { key: "Shift+B" });
    await ok("browser_press_key", { key: "Enter" });
    // The field logs each keydown. Shift+B gives two of them, first Shift and then the capital B,
    // so three calls produce four entries.
    expect(await pageText("pressed")).toBe("a;Shift;B;Enter;");
    expect(await call("browser_press_key", { key: "NoSuchKey" })).toEqual({ isError: true, text: expect.stringContaining("NoSuchKey") });
    // The page writes its inner width and height on resize, so this checks the size that the page
    // sees.
    await ok("browser_resize", { width: 640, height: 480 });
    expect(await pageText("size")).toBe("640x480");
  }, 60_000);

  it("waits while the user types in the view; the agent's own keys are not the user's", async () => {
    await ok("browser_navigate", { url: `${site.url}/input` });
    const keys = await refOf(/textbox "Keys"/);
    await ok("browser_press_key", { key: "x", ref: keys });
    // This key follows the agent's previous one directly. If that one counted as the user typing,
    // this answer would mention a wait.
    expect(await ok("browser_press_key", { key: "y" })).not.toContain("for the user to pause");
    // The tool calls named no tab, so the test finds the active one and takes its page from the
    // registry, in order to send input past the tools.
    const active = (await host.registry.listBrowserTabStates()).find((t) => t.active);
    const page = host.registry.view(active?.viewId ?? "")?.page as ChromiumBrowserPage | undefined;
    if (!page) throw new Error("no page");
    // The user types into the view's drawing in the window: the shell passes the keys on.
    for (const action of ["keyDown", "keyUp"] as const) {
      // The text goes with keyDown alone, as that is the event that enters the character; keyUp
      // only releases the key.
      await page.dispatchInput({ type: "key", slot: 0, action, key: "h", code: "KeyH", keyCode: 72, ...(action === "keyDown" ? { text: "h" } : {}), modifiers: 0 });
    }
    // The pattern asks for three or four digits, so a reported wait between 100 and 9999 ms
    // passes.
    expect(await ok("browser_press_key", { key: "z" })).toMatch(/\(waited \d{3,4} ms for the user to pause in this tab\)/);
    // The user's h stands before the agent's z: the agent's key was held back, neither dropped nor
    // sent ahead.
    expect(await pageText("pressed")).toBe("x;y;h;z;");
  }, 60_000);

  it("uploads files only from the working folder", async () => {
    await ok("browser_navigate", { url: `${site.url}/input` });
    const files = await refOf(/file input "Files"/);
    // One path is relative to the working folder and the other is absolute but inside it; both
    // forms are accepted.
    const chosen = await ok("browser_file_upload", { ref: files, paths: ["report.txt", join(work, "photo.png")] });
    expect(chosen).toContain("chose 2 file(s)");
    // The page lists each file as name and size, so the sizes show that the real files from the
    // setup were attached.
    expect(await pageText("state")).toBe("report.txt:12,photo.png:300");
    expect(await ok("browser_snapshot")).toContain('files="report.txt, photo.png"');
    // Each row holds a label for the failure message, the paths to send and a part of the expected
    // refusal. The second path does not exist, so its refusal speaks of a missing file and not of
    // the folder.
    const cases: Array<[string, string[], string]> = [
      ["a link out of the folder", ["link-to-secret.txt"], "refused: link-to-secret.txt is outside the working folder"],
      ["a path above it", [join("..", "x", "secret.txt")], "no such file"],
      ["an absolute path outside", [join(outside, "secret.txt")], "is outside the working folder"],
      ["the folder itself", ["."], "is outside the working folder"],
    ];
    for (const [label, paths, message] of cases) {
      const refused = await call("browser_file_upload", { ref: files, paths });
      expect(refused, label).toEqual({ isError: true, text: expect.stringContaining(message) });
    }
    const one = await refOf(/file input "One"/);
    // This input lacks the multiple attribute, so two files are refused although each of them
    // alone lies in the working folder. The message names the reference that was passed in.
    expect(await call("browser_file_upload", { ref: one, paths: ["report.txt", "photo.png"] })).toEqual({ isError: true, text: `the file input ${one} takes one file` });
  }, 60_000);

  it("waits for text, refuses addresses outside the rule, and closes the tab", async () => {
    await ok("browser_navigate", { url: `${site.url}/dialog` });
    // The script returns 1 at once and the text is added about 300 ms later, well within the 5
    // seconds that the next call allows.
    await host.commands.executeBrowserAutomationCommand("executeJavaScript", { script: "setTimeout(() => document.body.append('late text'), 300), 1" });
    expect(await ok("browser_wait_for", { text: "late text", time: 5 })).toBe('"late text" appeared');
    // The time is in seconds, so 0.5 keeps this expected timeout short.
    expect(await call("browser_wait_for", { text: "never there", time: 0.5 })).toEqual({ isError: true, text: expect.stringContaining('timed out after 0.5 s: "never there" did not appear') });
    // Text that was never on the page counts as gone, so this succeeds without a change to the
    // page.
    expect(await ok("browser_wait_for", { textGone: "nothing like this" })).toBe('"nothing like this" is gone');
    // Three schemes other than http, each answered with the same error and without details.
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "data:text/html,hi"]) {
      expect(await call("browser_navigate", { url }), url).toEqual({ isError: true, text: "url is not allowed" });
    }
    // The tabs are counted before closing and compared afterwards, so the test does not depend on
    // how many the earlier ones left open.
    const tabs = await host.registry.listBrowserTabStates();
    const closed = await ok("browser_close");
    expect(closed).toContain('"closed": true');
    expect((await host.registry.listBrowserTabStates()).length).toBe(tabs.length - 1);
  }, 60_000);
});
