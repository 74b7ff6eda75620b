// The device's data folder: made if need be, checked, and held by one running device at a time.
// Every failure names the folder and says what is wrong in one line.
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";

export class DataFolderError extends Error {
  override name = "DataFolderError";
}

const reasons: Record<string, string> = {
  ENOSPC: "no space left on its device (ENOSPC)",
  EDQUOT: "the disk quota is used up (EDQUOT)",
  EROFS: "it is on a read-only file system (EROFS)",
  EACCES: "no permission to write into it (EACCES)",
  EPERM: "no permission to write into it (EPERM)",
  ENOTDIR: "it is not a folder (ENOTDIR)",
  ENOENT: "it cannot be made (ENOENT)",
  // Not the system's: the browser's stand-in tools could not run from it (see desktop-tools.ts).
  NOEXEC: "programs cannot run from it (is it mounted noexec?)",
};

/** Why a file operation in the folder failed, in words, with its code. */
export function folderProblem(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  return code ? (reasons[code] ?? code) : (e as Error).message;
}

/** A failure to write into the data folder at start, as a line that names it; anything else as it is. */
export function inDataFolder(dir: string, e: unknown): unknown {
  const { code, path: file } = (e ?? {}) as NodeJS.ErrnoException;
  const inside = typeof file === "string" && !path.relative(dir, file).startsWith("..");
  if (!code || !(code in reasons) || !inside || e instanceof DataFolderError) return e;
  return new DataFolderError(`The data folder ${dir} cannot be used: ${folderProblem(e)}`);
}

/** Makes the data folder if need be and checks that it can be written, with a one-line reason if not. */
export function prepareDataDir(dir: string): void {
  try {
    // One level at a time: a recursive mkdir spins for ever under some folders (/proc) on Node 20.
    const missing: string[] = [];
    for (let d = path.resolve(dir); !existsSync(d); d = path.dirname(d)) {
      missing.unshift(d);
      if (path.dirname(d) === d) break;
    }
    for (const d of missing) mkdirSync(d);
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (e) {
    throw new DataFolderError(`The data folder ${dir} cannot be used: ${folderProblem(e)}`);
  }
}

const LOCK = "device.lock";

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
};

const inUse = (dir: string, what: string) =>
  new DataFolderError(
    `The data folder ${dir} is in use by another running device (${what}); stop it or pick another --data-dir`,
  );

/**
 * Takes the data folder for this device: a lock file made exclusively, so that of two devices
 * started at the same moment exactly one gets it. A lock left by a device that is no longer
 * running is taken over. Returns its release.
 */
export function lockDataDir(dir: string): () => void {
  const file = path.join(dir, LOCK);
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, "wx", 0o600);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "EEXIST")
        throw new DataFolderError(`The data folder ${dir} cannot be used: ${folderProblem(e)}`);
      if (attempt > 0) throw inUse(dir, "it has just started");
      let holder = NaN;
      try {
        holder = Number(readFileSync(file, "utf8").trim());
      } catch {
        // Gone in the meantime, or unreadable: try once more.
      }
      if (Number.isInteger(holder) && holder > 0 && alive(holder))
        throw inUse(dir, `device process ${holder}`);
      try {
        unlinkSync(file);
      } catch {
        // Another start took it over first; the next attempt says so.
      }
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } catch (e) {
      closeSync(fd);
      unlinkSync(file);
      throw new DataFolderError(`The data folder ${dir} cannot be used: ${folderProblem(e)}`);
    }
    closeSync(fd);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      try {
        if (readFileSync(file, "utf8").trim() === String(process.pid)) unlinkSync(file);
      } catch {
        // Already gone.
      }
    };
  }
}

/**
 * A browser still running on the profile (left by a device that was killed) would take over our
 * launch and leave us nothing to drive; its lock (a link to "host-pid") says so, and only a live
 * process holds it.
 */
export function refuseProfileInUse(profile: string): void {
  let target: string;
  try {
    target = readlinkSync(path.join(profile, "SingletonLock"));
  } catch {
    return;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== os.hostname() || !alive(Number(m[2]))) return;
  throw inUse(path.dirname(profile), `browser process ${m[2]}`);
}
