// A host stand-in that runs one persisted local turn and is killed by the test at some point of it.
// Argument: the JSON of { env, tempRoot, target }. Prints "kept <n>" for each item it keeps.
import { runLocalCodexTurn } from "../../../src/local-turn/local-turn.js";

const config = JSON.parse(process.argv[2] ?? "{}") as {
  env: NodeJS.ProcessEnv;
  tempRoot: string;
  target: { apiBaseUrl: string; conversationId: string; workspaceId: string };
};
let kept = 0;
await runLocalCodexTurn(
  {
    turnId: "killed-turn",
    prompt: "work",
    persist: config.target,
    onEvent: (event) => {
      if (event.type === "projected.item" && event.item.persist) process.stdout.write(`kept ${++kept}\n`);
      if (event.type === "turn.completed" || event.type === "turn.failed") process.stdout.write(`${event.type}\n`);
    },
  },
  { tempRoot: config.tempRoot, driver: { env: config.env } },
);
