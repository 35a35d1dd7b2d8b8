import { vi } from "vitest";

/** Records the signals this process sends (the existence probe `0` left out) while still sending them. */
export function recordSignalsSent(): { sent: Array<[number, string | number | undefined]>; restore(): void } {
  const sent: Array<[number, string | number | undefined]> = [];
  const realKill = process.kill.bind(process);
  const spy = vi.spyOn(process, "kill").mockImplementation((pid, signal) => {
    if (signal !== 0) sent.push([pid, signal]);
    return realKill(pid, signal);
  });
  return { sent, restore: () => spy.mockRestore() };
}
