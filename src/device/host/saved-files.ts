// Where the device's screenshots, recordings and saved logs go: one folder, given with
// --screenshots, or else the user's pictures folder, or else the data folder; never the folder the
// device runs in (a checkout). Names carry the time, so saves never overwrite each other.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DeviceHostError } from "./errors";

/** The user's pictures folder as the desktop names it (XDG user dirs), or ~/Pictures; undefined if there is none. */
export function picturesFolder(
  env: NodeJS.ProcessEnv = process.env,
  home = os.homedir(),
): string | undefined {
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  let named: string | undefined;
  try {
    const m = /^XDG_PICTURES_DIR="([^"]*)"/m.exec(readFileSync(path.join(config, "user-dirs.dirs"), "utf8"));
    if (m) named = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
  } catch {
    // No desktop's list of folders: the usual name.
  }
  // The desktop's own list points at home itself when it has no pictures folder.
  for (const dir of [named, path.join(home, "Pictures")])
    if (dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home) && existsSync(dir))
      return dir;
  return undefined;
}

/** The folder saves go into: the one given, else the pictures folder, else `velmora-captures` in the data folder. */
export function savesFolder(given: string | undefined, dataDir: string, env?: NodeJS.ProcessEnv): string {
  if (given) return path.resolve(given);
  return picturesFolder(env) ?? path.join(dataDir, "captures");
}

/** A name for a save made now: `velmora-KIND-YYYYMMDD-HHMMSS-mmm.EXT`, in local time. */
export function saveName(kind: string, ext: string, now = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  const day = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`;
  const time = `${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}-${p(now.getMilliseconds(), 3)}`;
  return `velmora-${kind}-${day}-${time}.${ext}`;
}

export class SavedFiles {
  constructor(readonly folder: string) {}

  /** Writes one save into the folder (made when missing); its path. */
  write(kind: string, ext: string, data: Buffer | string): string {
    const file = path.join(this.folder, saveName(kind, ext));
    try {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      writeFileSync(file, data, { flag: "wx" });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
      throw new DeviceHostError(`could not write ${file}: ${code}`);
    }
    return file;
  }
}
