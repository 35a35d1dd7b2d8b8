#!/usr/bin/env node
// A scripted stand-in for `codex app-server`, for what the real one will not do on demand.
// The scenario (JSON) comes from the file named by FAKE_APP_SERVER_SCENARIO; its steps run in order:
//   {"expect": METHOD, "result": R} | {"expect": METHOD, "error": E} | {"expect": METHOD}
//       wait for the next incoming message with that method; answer it when result/error is given
//       ("$threadId" style strings are not expanded: scenarios carry literal values)
//   {"expectResponse": ID}   wait for the host's answer to a request this server sent with that id
//   {"send": OBJECT}         write one JSON line
//   {"raw": TEXT}            write text as is (half lines, garbage, CR, split characters)
//   {"rawBase64": B64}       write bytes as is
//   {"repeat": N, "send": OBJECT}  write the same line N times
//   {"repeat": N, "send": OBJECT, "numbered": true}  likewise, with each "{n}" in the line made 0, 1, 2, …
//   {"flood": N, "bytes": M} write N lines of M "x" characters each (not JSON)
//   {"sendEnv": [NAMES]}     write {"env": {NAME: value or null}} for the given variables
//   {"stderr": TEXT}         write to standard error
//   {"sleep": MS}            wait (real time; only for scenarios that need bytes to arrive apart)
//   {"exit": CODE}           exit with that code
//   {"signal": NAME}         kill itself with that signal
//   {"closeStdin": true}     stop reading and close standard input
//   {"hang": true}           do nothing more (stay alive until signalled)
//   {"spawnHolder": true}    start a grandchild that shares stdout/stderr and ignores the stop
//                            signals, like the native agent behind the npm launcher
// Options: "ignoreSigterm" (log "fake: SIGTERM ignored", or SIGINT, to stderr and keep running:
// the terminate and interrupt signals both ask it to stop),
// "recordTo" (append every line received to that file).
import { spawn } from "node:child_process";
import { appendFileSync, closeSync, readFileSync } from "node:fs";

const scenario = JSON.parse(readFileSync(process.env.FAKE_APP_SERVER_SCENARIO ?? "", "utf8"));
const inbox = [];
let wake = null;

if (scenario.ignoreSigterm) {
  for (const signal of ["SIGTERM", "SIGINT"]) process.on(signal, () => process.stderr.write(`fake: ${signal} ignored\n`));
}

let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let i = buffer.indexOf("\n");
  while (i >= 0) {
    const line = buffer.slice(0, i);
    buffer = buffer.slice(i + 1);
    if (scenario.recordTo) appendFileSync(scenario.recordTo, `${line}\n`);
    try {
      inbox.push(JSON.parse(line));
    } catch {
      inbox.push({ unparsable: line });
    }
    i = buffer.indexOf("\n");
  }
  if (wake) wake();
});
process.stdin.on("end", () => {
  if (scenario.exitOnStdinEnd) process.exit(0);
});

function take(match) {
  return new Promise((resolve) => {
    const look = () => {
      const index = inbox.findIndex(match);
      if (index >= 0) {
        wake = null;
        resolve(inbox.splice(index, 1)[0]);
        return true;
      }
      return false;
    };
    if (!look()) wake = look;
  });
}

function write(text) {
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once("drain", resolve);
  });
}

for (const step of scenario.steps) {
  if ("expect" in step) {
    const message = await take((m) => m.method === step.expect);
    if ("result" in step) await write(`${JSON.stringify({ id: message.id, result: step.result })}\n`);
    else if ("error" in step) await write(`${JSON.stringify({ id: message.id, error: step.error })}\n`);
  } else if ("expectResponse" in step) {
    await take((m) => m.id === step.expectResponse && m.method === undefined);
  } else if ("repeat" in step && step.numbered) {
    const pattern = JSON.stringify(step.send);
    let batch = "";
    for (let n = 0; n < step.repeat; n++) {
      batch += `${pattern.replaceAll("{n}", String(n))}\n`;
      if (n % 256 === 255) {
        await write(batch);
        batch = "";
      }
    }
    if (batch !== "") await write(batch);
  } else if ("repeat" in step) {
    const line = `${JSON.stringify(step.send)}\n`;
    const batch = line.repeat(Math.min(step.repeat, 256));
    let left = step.repeat;
    while (left >= 256) {
      await write(batch);
      left -= 256;
    }
    if (left > 0) await write(line.repeat(left));
  } else if ("send" in step) {
    await write(`${JSON.stringify(step.send)}\n`);
  } else if ("raw" in step) {
    await write(step.raw);
  } else if ("rawBase64" in step) {
    await new Promise((resolve) => process.stdout.write(Buffer.from(step.rawBase64, "base64"), resolve));
  } else if ("flood" in step) {
    const line = `${"x".repeat(step.bytes)}\n`;
    for (let n = 0; n < step.flood; n++) await write(line);
  } else if ("sendEnv" in step) {
    const env = Object.fromEntries(step.sendEnv.map((name) => [name, process.env[name] ?? null]));
    await write(`${JSON.stringify({ env })}\n`);
  } else if ("stderr" in step) {
    await new Promise((resolve) => process.stderr.write(step.stderr, resolve));
  } else if ("sleep" in step) {
    await new Promise((resolve) => setTimeout(resolve, step.sleep));
  } else if ("exit" in step) {
    process.exit(step.exit);
  } else if ("signal" in step) {
    process.kill(process.pid, step.signal);
  } else if ("closeStdin" in step) {
    process.stdin.destroy();
    // Close the descriptor itself, so the host's next write breaks the pipe.
    closeSync(0);
  } else if ("spawnHolder" in step) {
    const holder = spawn(
      process.execPath,
      ["-e", "process.on('SIGTERM', () => {}); process.on('SIGINT', () => {}); process.stderr.write('holder up\\n'); setInterval(() => {}, 1 << 30);"],
      { stdio: ["ignore", "inherit", "inherit"] },
    );
    holder.unref();
  } else if ("hang" in step) {
    setInterval(() => {}, 1 << 30);
    await new Promise(() => {});
  }
}
// End of script: stay alive like a server until stopped.
setInterval(() => {}, 1 << 30);
