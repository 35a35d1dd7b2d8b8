/**
 * A private D-Bus session bus (Debian's dbus-daemon) for tests, with a recording notification
 * service and a recording StatusNotifierWatcher that can be put on it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MessageBus, sessionBus, Variant } from "@jellybrick/dbus-next";
import { afterAll, beforeAll } from "vitest";
import { declareMembers, ServiceInterface } from "../../src/platform/chromium/dbus-service-interface.js";
import { SessionBusConnection } from "../../src/platform/chromium/dbus-session-bus.js";

/**
 * A running bus and the means to use it. Whoever starts it must call `stop`, which ends the daemon
 * and deletes its files.
 */
export interface PrivateSessionBus {
  readonly address: string;
  /** A fresh client connection on this bus. */
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
}

/** A bus of its own; with `activatable`, the bus knows how to start these names (D-Bus activation). */
export async function startPrivateSessionBus(options: { activatable?: Record<string, string> } = {}): Promise<PrivateSessionBus> {
  // Socket, configuration and service files share this folder, so buses started side by side do
  // not meet and one removal cleans up after each.
  const folder = await mkdtemp(join(tmpdir(), "brenvik-dbus-"));
  const services = join(folder, "services");
  await mkdir(services);
  for (const [name, exec] of Object.entries(options.activatable ?? {})) {
    // One file per name, pairing the bus name with the command that starts its owner. They are
    // written before the daemon is launched, so it finds them from the start.
    await writeFile(join(services, `${name}.service`), `[D-BUS Service]\nName=${name}\nExec=${exec}\n`);
  }
  // Only this folder's services: the machine's own would make the tests depend on what is installed.
  const config = join(folder, "session.conf");
  // The socket lies in the bus's own folder, and the policy lets any client own any name, so
  // recording services can take the names of real desktop services.
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(folder, "bus")}</listen><auth>EXTERNAL</auth><servicedir>${services}</servicedir>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`,
  );
  // Without forking, the daemon stays this process's direct child, so its exit event and the
  // signal in `stop` concern the bus itself. Its address goes to standard output, the one stream
  // that is piped.
  const daemon: ChildProcess = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--nopidfile", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // Waits for whichever comes first: the printed address, a failure to launch, or an early exit.
  // Once the address has arrived, the later exit during `stop` no longer affects this promise.
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    daemon.stdout?.on("data", (chunk: Buffer) => {
      // Output can arrive in pieces, so it is collected until a line break shows that the first
      // line is complete. A chunk ending in the middle of the address therefore does not resolve
      // with half of it.
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) resolve(line.trim());
    });
  });
  const clients: MessageBus[] = [];
  return {
    address,
    async connect() {
      const bus = sessionBus({ busAddress: address });
      // Noted before the connection is up, so `stop` disconnects this client whether or not
      // connecting succeeded.
      clients.push(bus);
      // The client is handed out only once it is connected, so callers can export objects and
      // request names at once.
      await new Promise<void>((resolve, reject) => {
        bus.once("connect", () => resolve());
        (bus as unknown as NodeJS.EventEmitter).once("error", reject);
      });
      return bus;
    },
    async stop() {
      // Clients leave while the daemon still runs, so they do not see their connection break under
      // them.
      for (const bus of clients) bus.disconnect();
      // The exit listener is in place before the signal is sent, so the event cannot slip by in
      // between.
      const exited = new Promise((resolve) => daemon.once("exit", resolve));
      if (daemon.exitCode === null) daemon.kill("SIGTERM");
      await exited;
      // Removed only after the daemon has exited, when it no longer uses the socket and files in
      // the folder.
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * What a test gets from the two helpers below. They close both members themselves, so the test
 * does not.
 */
export interface SharedSessionBus {
  readonly bus: PrivateSessionBus;
  /** The host's kind of connection to the bus. */
  readonly connection: SessionBusConnection;
}

/**
 * One private bus for the tests of a file or block: started, with a host connection to it, before
 * them, and both closed after. `onStarted` gets them and may put recording services on the bus;
 * hooks registered after this one run inside its lifetime.
 */
export function sharePrivateSessionBus(
  onStarted: (shared: SharedSessionBus) => void | Promise<void>,
  options: Parameters<typeof startPrivateSessionBus>[0] = {},
): void {
  // Filled in by the setup hook and read by the teardown hook. They stay undefined if starting the
  // bus failed, which is why the teardown uses optional calls.
  let bus: PrivateSessionBus | undefined;
  let connection: SessionBusConnection | undefined;
  beforeAll(async () => {
    bus = await startPrivateSessionBus(options);
    connection = new SessionBusConnection(bus.address);
    // Awaited, so services that `onStarted` puts on the bus are there before the first test runs.
    await onStarted({ bus, connection });
  });
  afterAll(async () => {
    // The connection is closed before the bus it depends on is stopped.
    connection?.close();
    await bus?.stop();
  });
}

/** Runs `body` with a bus of its own and a host connection to it, both closed after, whatever happens. */
export async function withPrivateSessionBus<T>(
  body: (shared: SharedSessionBus) => Promise<T>,
  options: Parameters<typeof startPrivateSessionBus>[0] = {},
): Promise<T> {
  // Started outside the `try`: when the bus cannot start, there is nothing for the `finally` to
  // close and the error goes straight to the caller.
  const bus = await startPrivateSessionBus(options);
  const connection = new SessionBusConnection(bus.address);
  try {
    // The `await` is essential. Returning the bare promise would run the `finally` at once and
    // stop the bus while `body` was still using it.
    return await body({ bus, connection });
  } finally {
    connection.close();
    await bus.stop();
  }
}

/**
 * One `Notify` call with the id it was given. The icon and the hints are not kept.
 */
export interface RecordedNotification {
  readonly id: number;
  readonly appName: string;
  readonly replacesId: number;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  readonly timeout: number;
}

/**
 * Plays the notification service. Clients on the bus call its methods, while `ActionInvoked` and
 * `NotificationClosed` are signals: calling one sends it, with the returned values as its
 * arguments.
 */
class RecordingNotificationsInterface extends ServiceInterface {
  readonly notified: RecordedNotification[] = [];
  readonly closeCalls: number[] = [];
  private nextId = 1;
  /**
   * Wake-up functions of the `waitFor` calls now waiting. They are told that something arrived,
   * not whether it was enough.
   */
  private readonly waiters: Array<() => void> = [];

  constructor(private readonly capabilities: readonly string[]) {
    super("org.freedesktop.Notifications");
  }

  Notify(appName: string, replacesId: number, _icon: string, summary: string, body: string, actions: string[], _hints: Record<string, Variant>, timeout: number): number {
    // Ids count up from 1 in the order of the calls. `replacesId` is recorded but has no influence
    // on the id or on earlier entries.
    const id = this.nextId++;
    this.notified.push({ id, appName, replacesId, summary, body, actions, timeout });
    // Recording comes first, so a woken waiter finds the new entry. `splice(0)` empties the list
    // while handing it over; a waiter that needs more notifications adds itself again.
    for (const wake of this.waiters.splice(0)) wake();
    return id;
  }
  CloseNotification(id: number): void {
    this.closeCalls.push(id);
    // Closing on request is confirmed to clients by the signal, with reason 3, where `dismiss`
    // sends 2. A test can thus tell the two apart.
    this.NotificationClosed(id, 3);
  }
  GetCapabilities(): string[] {
    return [...this.capabilities];
  }
  GetServerInformation(): [string, string, string, string] {
    return ["recording", "brenvik-tests", "1", "1.2"];
  }
  ActionInvoked(id: number, actionKey: string): [number, string] {
    return [id, actionKey];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }

  /** Resolves once at least `count` notifications were asked for. */
  async waitFor(count: number, timeoutMs = 10_000): Promise<RecordedNotification> {
    const deadline = Date.now() + timeoutMs;
    while (this.notified.length < count) {
      // Looked at once per round, so the wait can run past the deadline by about one timer period
      // before it fails.
      if (Date.now() > deadline) throw new Error(`expected ${count} notifications, got ${this.notified.length}`);
      // Continues on the next `Notify` or after 100 ms, whichever is first. Without the timer, a
      // notification that never comes would leave the loop asleep and the deadline unchecked. The
      // later second resolve has no effect.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    // Gives the notification at that position, not the newest: `waitFor(2)` returns the second
    // even if three have arrived. The count starts at 1.
    return this.notified[count - 1]!;
  }
}

// Method entries hold the argument types and then the result types, in the order of the TypeScript
// parameters. `Notify` takes eight arguments, of which "as" is the actions and "a{sv}" the hints.
// Changing a parameter means changing its signature here too.
declareMembers(RecordingNotificationsInterface, {
  methods: {
    Notify: ["susssasa{sv}i", "u"],
    CloseNotification: ["u", ""],
    GetCapabilities: ["", "as"],
    GetServerInformation: ["", "ssss"],
  },
  signals: { ActionInvoked: "us", NotificationClosed: "uu" },
});

/**
 * The test's side of the recording service. `notified` and `closeCalls` are the service's own
 * arrays, so they keep growing as calls come in.
 */
export interface RecordingNotificationService {
  readonly notified: readonly RecordedNotification[];
  readonly closeCalls: readonly number[];
  waitFor(count: number): Promise<RecordedNotification>;
  /** The user activates the notification (its default action). */
  click(id: number): void;
  /** The user chooses one of the notification's actions by its key. */
  choose(id: number, actionKey: string): void;
  /** The user dismisses it. */
  dismiss(id: number): void;
  /** Leaves the bus, as a notification daemon that quits. */
  stop(): Promise<void>;
}

/** `capabilities` is what GetCapabilities answers ("body-markup" makes it a service that reads markup). */
export async function startRecordingNotificationService(
  bus: PrivateSessionBus,
  options: { capabilities?: readonly string[] } = {},
): Promise<RecordingNotificationService> {
  const connection = await bus.connect();
  const service = new RecordingNotificationsInterface(options.capabilities ?? ["actions", "body"]);
  // Exported before the name is requested, so a client that sees the name appear also finds the
  // object behind it.
  connection.export("/org/freedesktop/Notifications", service);
  await connection.requestName("org.freedesktop.Notifications", 4);
  return {
    notified: service.notified,
    closeCalls: service.closeCalls,
    waitFor: (count) => service.waitFor(count),
    click: (id) => service.ActionInvoked(id, "default"),
    choose: (id, actionKey) => service.ActionInvoked(id, actionKey),
    dismiss: (id) => service.NotificationClosed(id, 2),
    async stop() {
      // Gives up the name, then the object, the reverse of the start. The connection itself stays
      // open until the bus stops, which disconnects its clients.
      await connection.releaseName("org.freedesktop.Notifications");
      connection.unexport("/org/freedesktop/Notifications", service);
    },
  };
}

/**
 * Plays the desktop's tray: it notes the items that register and announces them, but draws
 * nothing.
 */
class RecordingWatcherInterface extends ServiceInterface {
  readonly registered: Array<{ service: string }> = [];

  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push({ service });
    // Sent after the item is recorded, so a client that reacts by reading
    // `RegisteredStatusNotifierItems` finds it in the list.
    this.StatusNotifierItemRegistered(service);
  }
  /**
   * Hosts may register, but nothing is kept, because the property below reports a host in any
   * case.
   */
  RegisterStatusNotifierHost(_service: string): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered.map((entry) => entry.service);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    // Constantly true, so an application under test finds a tray host present without one having
    // to register.
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}

// The type strings have to agree with the getters and methods above: the item list is an array of
// strings, the host flag a boolean and the version an integer.
declareMembers(RecordingWatcherInterface, {
  properties: {
    RegisteredStatusNotifierItems: "as",
    IsStatusNotifierHostRegistered: "b",
    ProtocolVersion: "i",
  },
  methods: {
    RegisterStatusNotifierItem: ["s", ""],
    RegisterStatusNotifierHost: ["s", ""],
  },
  signals: { StatusNotifierItemRegistered: "s" },
});

/**
 * One line of a tray menu, reduced to what tests compare. `id` is the number to pass to `choose`.
 */
export interface MenuEntry {
  readonly id: number;
  readonly label: string;
  readonly type: string;
}

export interface RecordingWatcher {
  /** Item services registered so far, in order. */
  registered(): string[];
  /**
   * Waits until `count` items have registered, one by default, and gives the service name of the
   * one at that position.
   */
  waitForItem(count?: number): Promise<string>;
  /** Reads a property of the registered item, as a panel does. */
  itemProperty(service: string, name: string): Promise<unknown>;
  /** The item's menu, as a panel reads it over dbusmenu. */
  menu(service: string): Promise<MenuEntry[]>;
  /** Chooses a menu entry, as a panel does on a click. */
  choose(service: string, id: number): Promise<void>;
  /** Clicks the icon itself. */
  activate(service: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Puts the watcher on the bus and plays a panel beside it. The two roles use separate connections,
 * so reads and clicks reach the item over the bus from a client that is not the watcher.
 */
export async function startRecordingWatcher(bus: PrivateSessionBus): Promise<RecordingWatcher> {
  const connection = await bus.connect();
  const watcher = new RecordingWatcherInterface();
  connection.export("/StatusNotifierWatcher", watcher);
  await connection.requestName("org.kde.StatusNotifierWatcher", 4);
  const client = await bus.connect();
  const iface = async (service: string, path: string, name: string) => (await client.getProxyObject(service, path)).getInterface(name);
  const call = async (service: string, path: string, name: string, member: string, ...args: unknown[]): Promise<unknown> => {
    const proxy = await iface(service, path, name);
    // The proxy's methods are created at run time from what the remote object describes, so its
    // type does not list them and they are looked up by name.
    const method = (proxy as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[member];
    // Turns a member the item does not offer into an error that names it, instead of a call on
    // undefined.
    if (!method) throw new Error(`no ${member} on ${name}`);
    // `apply` keeps the proxy as `this`, which taking the method out of the object would otherwise
    // lose.
    return method.apply(proxy, args);
  };
  const itemProperty = async (service: string, name: string): Promise<unknown> => {
    const value = await call(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Get", "org.kde.StatusNotifierItem", name);
    // The properties interface wraps its answer in a variant; tests get the bare value inside.
    return value instanceof Variant ? value.value : value;
  };
  return {
    registered: () => watcher.registered.map((entry) => entry.service),
    async waitForItem(count = 1) {
      const deadline = Date.now() + 10_000;
      // Checks every 25 ms for up to ten seconds. An item that registered before the call is found
      // at once, without waiting.
      while (watcher.registered.length < count) {
        if (Date.now() > deadline) throw new Error("no StatusNotifierItem registered");
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return watcher.registered[count - 1]!.service;
    },
    itemProperty,
    async menu(service) {
      // The menu's object path is read from the item each time rather than assumed, so a wrong
      // `Menu` property makes the test fail.
      const menuPath = String(await itemProperty(service, "Menu"));
      // The answer is a pair whose first part is not used. The second is the root entry as id,
      // properties and children.
      const [, layout] = (await call(service, menuPath, "com.canonical.dbusmenu", "GetLayout", 0, -1, [])) as [number, [number, Record<string, Variant>, Variant[]]];
      // Only the root's direct children are returned; entries inside a submenu are not part of the
      // list.
      return layout[2].map((child) => {
        const [id, props] = child.value as [number, Record<string, Variant>];
        // An entry may leave out properties, so defaults stand in. One that sends only the type
        // "separator" gets an empty label, and one that sends only a label gets the type
        // "standard".
        return { id, label: String(props["label"]?.value ?? ""), type: String(props["type"]?.value ?? "standard") };
      });
    },
    async choose(service, id) {
      const menuPath = String(await itemProperty(service, "Menu"));
      // Sends the entry's id with a "clicked" event and resolves once the item has answered the
      // call. What the application does afterwards may still be under way.
      await call(service, menuPath, "com.canonical.dbusmenu", "Event", id, "clicked", new Variant("s", ""), 0);
    },
    async activate(service) {
      await call(service, "/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", 0, 0);
    },
    async stop() {
      // As with the notification service, the name goes before the object, and both connections
      // are left for the bus's own `stop` to close.
      await connection.releaseName("org.kde.StatusNotifierWatcher");
      connection.unexport("/StatusNotifierWatcher", watcher);
    },
  };
}
