/*
 * Sends the typed path to the host's revealInFileManager on a click and shows the answer or the
 * described error in one result box.
 */
import { call, describeError } from "../bridge.js";
import { el, showOutcome } from "../dom.js";
import type { DevSection } from "../section.js";

/** Shows an item in the OS file manager. */
export const revealSection: DevSection = {
  id: "reveal",
  title: "Reveal in file manager",
  render(body) {
    const path = el("input", { id: "reveal-path", type: "text", value: "/tmp" });
    const go = el("button", { id: "reveal-go" }, "reveal");
    const result = el("pre", { id: "reveal-result" });
    // The path is read at click time, and both outcomes take the same { ok } shape for
    // showOutcome.
    go.addEventListener("click", () => {
      call("brenvikHost", "shell", "revealInFileManager")(path.value).then(
        (value) => showOutcome(result, { ok: true, value }),
        (error: unknown) => showOutcome(result, { ok: false, error: describeError(error) }),
      );
    });
    body.append(el("div", { class: "row" }, path, go), result);
  },
};
