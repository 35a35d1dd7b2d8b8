/*
 * Both writes create the conversation on first use, keep the body as it was sent and tell the
 * bridge state that results were stored. The read creates nothing.
 */
import { errorJson, isRecord, json, parseJsonBody, type Route } from "../router.js";

/** Conversation storage: the session of a conversation (PATCH) and its appended items (POST). */
export const conversationRoutes: readonly Route[] = [
  {
    method: "PATCH",
    path: "/v1/conversations/:id",
    handle(request, { state }) {
      const body = parseJsonBody(request);
      if (!isRecord(body)) return errorJson(400, "body must be a JSON object");
      const conversation = state.ensureConversation(request.params["id"]!);
      conversation.patches.push(body);
      state.bridge.resultsStored(conversation.id);
      // A key present in the body wins even when its value is null; an absent one keeps the stored
      // value. With "a" and "b" stored, a body of { session_backend: null } leaves "a" and null.
      conversation.session = {
        cli_session_id: "cli_session_id" in body ? body["cli_session_id"] : (conversation.session?.cli_session_id ?? null),
        session_backend: "session_backend" in body ? body["session_backend"] : (conversation.session?.session_backend ?? null),
      };
      return json(200, { id: conversation.id, ...conversation.session });
    },
  },
  {
    method: "POST",
    path: "/v1/conversations/:id/items",
    handle(request, { state }) {
      const body = parseJsonBody(request);
      if (!isRecord(body) || !Array.isArray(body["items"])) return errorJson(400, "body must hold an items list");
      const items = body["items"];
      // Checked before appending, so one bad item means none is stored.
      if (!items.every(isRecord)) return errorJson(400, "every item must be a JSON object");
      // Counts only items really added: new ids x, x, y give 2.
      const appended = state.appendItems(request.params["id"]!, items);
      state.bridge.resultsStored(request.params["id"]!);
      return json(200, { appended });
    },
  },
  {
    method: "GET",
    path: "/v1/conversations/:id/items",
    handle(request, { state }) {
      // An unknown conversation reads as an empty list, not a 404.
      const conversation = state.conversation(request.params["id"]!);
      return json(200, { items: conversation?.items ?? [] });
    },
  },
];
