import type { ApplicationMenu } from "./app-menu.js";
import type { AppLifecycle } from "./app-lifecycle.js";
import type { Appearance } from "./appearance.js";
import type { BridgeHost } from "./bridge-host.js";
import type { Clipboard } from "./clipboard.js";
import type { BrowserViewsRole } from "./browser-views.js";
import type { CookieStore } from "./cookie-store.js";
import type { Dock } from "./dock.js";
import type { ExternalOpener } from "./external-opener.js";
import type { FileManager } from "./file-manager.js";
import type { FolderChooser } from "./folder-chooser.js";
import type { SelfUpdate } from "./self-updater.js";
import type { KeepAwakeBlocker, PowerMonitor } from "./power.js";
import type { MessageDialog } from "./message-dialog.js";
import type { SingleInstanceLock } from "./single-instance.js";
import type { Unsupported } from "./unsupported.js";
import type { OsNotifications } from "./os-notifications.js";
import type { SystemBeep } from "./system-beep.js";
import type { TrayIcons } from "./tray.js";
import type { UrlSchemes } from "./url-scheme.js";
import type { WindowManager } from "./windows.js";

/** Operating system the shell runs on, as Node names it. */
export type HostOs = "darwin" | "linux" | "win32" | (string & {});

/** Everything the host needs from a desktop shell, one member per role. */
export interface DesktopPlatform {
  readonly os: HostOs;
  readonly app: AppLifecycle;
  readonly singleInstance: SingleInstanceLock;
  readonly schemes: UrlSchemes;
  readonly menu: ApplicationMenu;
  /** Present only where the OS has a dock. */
  readonly dock: Dock | undefined;
  readonly appearance: Appearance;
  readonly windows: WindowManager;
  readonly bridge: BridgeHost;
  readonly browser: ExternalOpener;
  readonly fileManager: FileManager;
  readonly folderChooser: FolderChooser;
  /** The application's version and its self-updater, where the shell can replace its own bundle. */
  readonly selfUpdate: SelfUpdate | (SelfUpdate & Unsupported);
  readonly notifications: OsNotifications;
  readonly tray: TrayIcons;
  readonly beep: SystemBeep;
  readonly clipboard: Clipboard;
  readonly keepAwake: KeepAwakeBlocker;
  readonly powerMonitor: PowerMonitor;
  /** Embedded browser views of the in-app browser, with their own persistent profile. */
  readonly browserViews: BrowserViewsRole;
  /** The system's modal message dialog. */
  readonly messageDialog: MessageDialog;
  /** Cookie store of the main window's session, when the platform has one that outlives windows. */
  readonly mainSessionCookies?: CookieStore;
}
