import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { type ProcessRunner, runProcess } from "@brenvik/host/process/run-process";
import { type Unsupported, unsupportedSchemes } from "../unsupported.js";
import type { SchemeHandlerLaunch, SchemePrivileges, UrlSchemes } from "../url-scheme.js";
import { findOnPath } from "./clipboard.js";

type Env = Readonly<Record<string, string | undefined>>;

/** The command that starts this shell, for a handler registered as the app itself. */
export interface AppCommand {
  readonly executable: string;
  readonly args: readonly string[];
}

export interface XdgSchemeOptions {
  readonly env: Env;
  readonly app: AppCommand;
  readonly run?: ProcessRunner;
}

const XDG_MIME_TIMEOUT_MS = 10_000;

/** Where desktop entries of this user live: $XDG_DATA_HOME/applications, else ~/.local/share/applications. */
export function userApplicationsFolder(env: Env): string {
  const dataHome = env["XDG_DATA_HOME"]?.trim();
  return join(dataHome ? dataHome : join(env["HOME"] || homedir(), ".local", "share"), "applications");
}

export function handlerEntryName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/**
 * One argument of an Exec key: quoted when it holds anything but plain characters, with the
 * quoting rules of the desktop entry format, then the string escapes of its values (a backslash
 * doubles again) and "%" doubled so no argument reads as a field code.
 */
export function quoteExecArgument(arg: string): string {
  const plain = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg);
  const quoted = plain ? arg : `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function handlerDesktopEntry(scheme: string, command: readonly string[]): string {
  for (const part of command) {
    if (/[\n\r\0]/.test(part)) throw new Error("a scheme handler command cannot hold line breaks");
  }
  const exec = [...command.map(quoteExecArgument), "%u"].join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Brenvik",
    `Comment=Opens ${scheme}: addresses in Brenvik`,
    `Exec=${exec}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

/**
 * The scheme handler the freedesktop way: a desktop entry naming the scheme in its MimeType, in
 * the user's applications folder, made the default handler with `xdg-mime`. Pages cannot get
 * privileges for a custom scheme in Chromium, so declaring them does nothing.
 */
export function createXdgSchemes(options: XdgSchemeOptions): UrlSchemes | (UrlSchemes & Unsupported) {
  const { env } = options;
  if (findOnPath("xdg-mime", env) === undefined) {
    return unsupportedSchemes("xdg-mime (xdg-utils) is not installed, so no scheme handler can be registered");
  }
  const run = options.run ?? runProcess;
  return {
    declarePrivileged(_schemes: readonly SchemePrivileges[]): void {},
    async setDefaultHandler(scheme: string, launch: SchemeHandlerLaunch): Promise<boolean> {
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
      const command = launch.kind === "app" ? [options.app.executable, ...options.app.args] : [launch.executable, ...launch.args];
      const folder = userApplicationsFolder(env);
      const name = handlerEntryName(scheme);
      try {
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, name), handlerDesktopEntry(scheme, command), { mode: 0o644 });
      } catch {
        return false;
      }
      const result = await run({
        command: "xdg-mime",
        args: ["default", name, `x-scheme-handler/${scheme}`],
        env: { ...env },
        timeoutMs: XDG_MIME_TIMEOUT_MS,
      });
      return result.ok;
    },
  };
}
