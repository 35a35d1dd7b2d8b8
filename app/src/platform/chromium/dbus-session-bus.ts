/**
 * The desktop's session bus, reached through the D-Bus library; one connection, made on first use.
 * The library (and its XML parser) loads with that connection, not with the shell.
 */
import type { EventEmitter } from "node:events";
import type { Message, MessageBus } from "@jellybrick/dbus-next";

type DBusLibrary = typeof import("@jellybrick/dbus-next");

export const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

export interface MethodCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: unknown[];
}

export interface SignalMessage {
  readonly sender: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly body: unknown[];
}

/**
 * A connection to one bus, or none when the address is missing or the bus cannot be reached; then
 * every role that needs it reports that it cannot work.
 */
interface Connected {
  readonly bus: MessageBus;
  readonly library: DBusLibrary;
}

export class SessionBusConnection {
  private connecting: Promise<Connected | undefined> | undefined;
  private readonly signalListeners = new Set<(signal: SignalMessage) => void>();
  private readonly matchRules = new Set<string>();
  private closed = false;

  constructor(private readonly address: string | undefined) {}

  /** The connected bus, or nothing when there is none to be had. */
  async bus(): Promise<MessageBus | undefined> {
    return (await this.connected())?.bus;
  }

  async call(call: MethodCall): Promise<unknown[]> {
    const connected = await this.connected();
    if (!connected) throw new Error("the session bus is not available");
    const reply = await connected.bus.call(
      new connected.library.Message({
        destination: call.destination,
        path: call.path,
        interface: call.interface,
        member: call.member,
        signature: call.signature ?? "",
        body: call.body ?? [],
      }),
    );
    return reply?.body ?? [];
  }

  async nameHasOwner(name: string): Promise<boolean> {
    try {
      const [owned] = await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: "NameHasOwner", signature: "s", body: [name] });
      return owned === true;
    } catch {
      return false;
    }
  }

  /** Whether the bus would start a service for the name on first use (D-Bus activation). */
  async isActivatable(name: string): Promise<boolean> {
    try {
      const [names] = await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: "ListActivatableNames" });
      return Array.isArray(names) && names.includes(name);
    } catch {
      return false;
    }
  }

  /** The unique name that owns a well-known name now, or nothing. */
  async nameOwner(name: string): Promise<string | undefined> {
    try {
      const [owner] = await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: "GetNameOwner", signature: "s", body: [name] });
      return typeof owner === "string" ? owner : undefined;
    } catch {
      return undefined;
    }
  }

  /** Asks the bus to route matching signals here (once per rule). */
  async addMatch(rule: string): Promise<void> {
    if (this.matchRules.has(rule)) return;
    this.matchRules.add(rule);
    try {
      await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: "AddMatch", signature: "s", body: [rule] });
    } catch (error) {
      this.matchRules.delete(rule);
      throw error;
    }
  }

  onSignal(listener: (signal: SignalMessage) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    const pending = this.connecting;
    this.connecting = Promise.resolve(undefined);
    void pending?.then((connected) => connected?.bus.disconnect());
  }

  private connected(): Promise<Connected | undefined> {
    this.connecting ??= this.connect();
    return this.connecting;
  }

  private async connect(): Promise<Connected | undefined> {
    if (!this.address || this.closed) return undefined;
    const library = await import("@jellybrick/dbus-next");
    // Closed while the library loaded: no connection is opened any more.
    if (this.closed) return undefined;
    const { MessageType, sessionBus } = library;
    return new Promise((resolve) => {
      let bus: MessageBus;
      try {
        bus = sessionBus({ busAddress: this.address });
      } catch {
        resolve(undefined);
        return;
      }
      bus.on("connect", () => resolve({ bus, library }));
      // The library emits connection errors without declaring the event.
      (bus as unknown as EventEmitter).on("error", () => {
        // A bus that fails later behaves as one that is gone: calls reject, no signals arrive.
        resolve(undefined);
        this.connecting = Promise.resolve(undefined);
      });
      bus.on("message", (message: Message) => {
        if (message.type !== MessageType.SIGNAL) return;
        const signal: SignalMessage = {
          sender: message.sender ?? "",
          path: message.path,
          interface: message.interface,
          member: message.member,
          body: Array.isArray(message.body) ? message.body : [],
        };
        for (const listener of [...this.signalListeners]) listener(signal);
      });
    });
  }
}

/** The session bus of this desktop, from the environment. */
export function sessionBusFromEnv(env: Readonly<Record<string, string | undefined>>): SessionBusConnection {
  return new SessionBusConnection(env["DBUS_SESSION_BUS_ADDRESS"] || undefined);
}
