/** The beep on Linux: a short bundled sound through the desktop's sound player, where there is one. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { spawnChild } from "@brenvik/host/process/child";
import type { SystemBeep } from "../system-beep.js";

export const BEEP_UNAVAILABLE = "no sound player (paplay or aplay) is installed";

/** A player and the arguments before the sound file; PulseAudio's (PipeWire serves it too) first, then ALSA's. */
export interface SoundPlayer {
  readonly command: string;
  readonly args: readonly string[];
}

export const SOUND_PLAYERS: readonly SoundPlayer[] = [
  { command: "paplay", args: [] },
  { command: "aplay", args: ["-q"] },
];

export function findOnPath(command: string, searchPath: string | undefined): string | undefined {
  for (const folder of (searchPath ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export interface SoundPlayerBeepOptions {
  readonly soundFile: string;
  readonly searchPath: string | undefined;
  readonly players?: readonly SoundPlayer[];
}

/** The player is looked up at each beep, so one installed while the host runs is used. */
export class SoundPlayerBeep implements SystemBeep {
  constructor(private readonly options: SoundPlayerBeepOptions) {}

  beep(): Promise<void> {
    for (const player of this.options.players ?? SOUND_PLAYERS) {
      const executable = findOnPath(player.command, this.options.searchPath);
      if (!executable) continue;
      return new Promise((resolve, reject) => {
        const { child } = spawnChild({ command: executable, args: [...player.args, this.options.soundFile], stdin: "ignore", output: "ignore" });
        child.once("error", reject);
        child.once("spawn", () => {
          // The sound plays on its own; the host does not wait for it.
          child.unref();
          resolve();
        });
      });
    }
    return Promise.reject(new Error(BEEP_UNAVAILABLE));
  }
}
