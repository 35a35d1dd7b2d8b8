/**
 * What the stand-in model makes the real agent do in development runs, so a whole turn can be
 * watched offline: a held file change, a command, a tool-server lookup when the browser tool
 * server is there, and a streamed reply. A prompt that mentions "wait" keeps the model busy
 * until the turn is interrupted; one that mentions "run" asks to run a harmless command that
 * writes a file in the working folder (so whether it ran shows on disk), then replies.
 */
import { createHash } from "node:crypto";
import { assistantMessage, customToolCall, functionCall, inputItemsOfType, type ModelReply, type ModelRequest } from "./server.js";

/** Text of the newest user message in the request's input. */
export function promptOf(request: ModelRequest): string {
  const input = request.body["input"];
  if (!Array.isArray(input)) return "";
  for (let i = input.length - 1; i >= 0; i--) {
    const item = input[i] as { type?: unknown; role?: unknown; content?: unknown };
    if (item?.type !== "message" || item.role !== "user" || !Array.isArray(item.content)) continue;
    const texts = item.content.flatMap((part: { type?: unknown; text?: unknown }) => (typeof part?.text === "string" ? [part.text] : []));
    if (texts.length > 0) return texts.join("\n");
  }
  return "";
}

/** The note the turn writes: named after its prompt, so every request of one turn agrees. */
export function noteFileName(prompt: string): string {
  return `brenvik-note-${createHash("sha256").update(prompt).digest("hex").slice(0, 8)}.txt`;
}

/** The file the command of a "run" prompt writes: named after its prompt, like the note. */
export function ranFileName(prompt: string): string {
  return `brenvik-ran-${createHash("sha256").update(prompt).digest("hex").slice(0, 8)}.txt`;
}

/** The command a "run" prompt asks for; a redirection, so the agent never counts it as safe to run unasked. */
export function demoCommand(prompt: string): string {
  return `echo ran > ${ranFileName(prompt)}`;
}

/** How much of a command's output the reply quotes. */
const OUTPUT_QUOTE = 200;

export function demoAgent(request: ModelRequest): ModelReply {
  const prompt = promptOf(request);
  if (/\bwait\b/i.test(prompt)) return { kind: "hang" };
  if (/\brun\b/i.test(prompt)) {
    const [output] = inputItemsOfType(request, "function_call_output");
    if (!output) return functionCall("exec_command", { cmd: demoCommand(prompt) });
    const text = typeof output["output"] === "string" ? output["output"].trim().slice(0, OUTPUT_QUOTE) : "";
    return assistantMessage(["I asked to run ", `\`${demoCommand(prompt)}\``, text ? `; the agent answered: ${text}` : "."]);
  }
  if (inputItemsOfType(request, "custom_tool_call_output").length === 0) {
    const lines = prompt.split("\n").map((line) => `+${line}`);
    return customToolCall("apply_patch", `*** Begin Patch\n*** Add File: ${noteFileName(prompt)}\n${lines.join("\n")}\n*** End Patch\n`);
  }
  if (inputItemsOfType(request, "function_call_output").length === 0) return functionCall("exec_command", { cmd: "ls" });
  return assistantMessage(["The note ", `${noteFileName(prompt)} `, "is written, ", "if you approved it."]);
}
