import type { IncomingMessage, ServerResponse } from "node:http";
import { listWorktreeLanes, removeWorktreeLane } from "../packages/host/src/worktrees/lanes.js";
import { answerFailure, answerJson, fromOwnPage } from "./page-routes.js";

/**
 * Lane listing and removal for the development page's lanes card. The web app never calls these
 * (forks create and compensate lanes); they exist so a developer can see and clear what forks
 * left. Declared teardown steps are refused here: nobody is asked.
 *
 * GET /lanes?cwd=<folder> → the lanes; POST /lanes/remove with {"cwd", "lane_path"} → the result.
 */
export async function handleLanesRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://localhost");
  if (url.pathname !== "/lanes" && url.pathname !== "/lanes/remove") return false;
  const answer = (status: number, value: unknown) => answerJson(res, status, value);
  if (!fromOwnPage(req, res)) return true;
  try {
    if (url.pathname === "/lanes" && req.method === "GET") {
      answer(200, await listWorktreeLanes(url.searchParams.get("cwd") ?? ""));
    } else if (url.pathname === "/lanes/remove" && req.method === "POST") {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as { cwd?: unknown; lane_path?: unknown };
      const text = (v: unknown) => (typeof v === "string" ? v : "");
      answer(200, await removeWorktreeLane(text(body.cwd), text(body.lane_path)));
    } else {
      answer(405, { message: "method not allowed" });
    }
  } catch (error) {
    answerFailure(res, error);
  }
  return true;
}
