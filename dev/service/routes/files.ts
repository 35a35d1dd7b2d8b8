import { errorJson, type Route } from "../router.js";

/** File downloads: the content of an attachment with the headers it was stored with. */
export const fileRoutes: readonly Route[] = [
  {
    method: "GET",
    path: "/v1/files/:id/content",
    handle(request, { state }) {
      const file = state.file(request.params["id"]!);
      if (!file) return errorJson(404, "file not found");
      return { status: 200, headers: { "content-type": "application/octet-stream", ...file.headers }, body: file.bytes };
    },
  },
];
