import { type DevPageServer, startDevPageServer } from "../../../../dev/page-server.js";

/**
 * The development page on 127.0.0.1 (trusted in development runs) and the same server on
 * 127.0.0.2, a loopback host the bridge does not trust.
 */
export async function startDevServers(): Promise<{ trusted: DevPageServer; foreign: DevPageServer; close(): Promise<void> }> {
  const [trusted, foreign] = await Promise.all([startDevPageServer(), startDevPageServer({ host: "127.0.0.2" })]);
  return {
    trusted,
    foreign,
    close: async () => {
      await Promise.all([trusted.close(), foreign.close()]);
    },
  };
}
