/**
 * The main window's page script (sandboxed preload). It builds the two bridge objects inside the
 * page's own world, so errors are created there and keep their `status` and `code`; only the
 * table's channels can be used through it.
 */
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_TABLE, memberChannel } from "../../base/bridge-table.js";
import type { BridgeEnvelope } from "../../base/envelope.js";
import { buildPageApi, type PageTransport } from "../../base/page-api.js";

const calls = new Set<string>();
const subscriptions = new Set<string>();
for (const entry of BRIDGE_TABLE) {
  if (entry.kind === "call") calls.add(memberChannel(entry));
  else if (entry.kind === "sub") subscriptions.add(memberChannel(entry));
}

const transport: PageTransport = {
  invoke: async (channel, args): Promise<BridgeEnvelope> => {
    if (!calls.has(channel)) return { ok: false, error: { message: `unknown bridge call ${channel}` } };
    try {
      return (await ipcRenderer.invoke(channel, ...args)) as BridgeEnvelope;
    } catch (error) {
      return { ok: false, error: { message: error instanceof Error ? error.message : String(error) } };
    }
  },
  subscribe: (channel, callback) => {
    if (!subscriptions.has(channel)) throw new Error(`unknown bridge subscription ${channel}`);
    const listener = (_event: Electron.IpcRendererEvent, ...args: unknown[]) => callback(...args);
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  },
};

contextBridge.executeInMainWorld({ func: buildPageApi, args: [transport, BRIDGE_TABLE, true] });
