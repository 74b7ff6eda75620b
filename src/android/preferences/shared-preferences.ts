// The app's key-value preference store: one JSON file, rewritten whole and atomically (a temporary
// file renamed over the old one), so a crash mid-write never leaves half a file behind.
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { PreferenceValue } from "../../platform/protocol";

type PrefValue = z.infer<typeof PreferenceValue>;
export type PreferenceMap = Record<string, PrefValue>;

export class PreferenceError extends Error {
  override name = "PreferenceError";
}

export class SharedPreferences {
  readonly file: string;
  private writes = 0;
  // Every app connection shares the one file: changes go one at a time.
  private last: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, "shared_prefs", "app.json");
  }

  getAll(): Promise<PreferenceMap> {
    return this.serial(async () => Object.fromEntries(await this.read()));
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.last.then(work, work);
    this.last = result.catch(() => {});
    return result;
  }

  // A Map, so that keys such as "__proto__" stay plain keys.
  private async read(): Promise<Map<string, PrefValue>> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw new PreferenceError(`Cannot read ${this.file}: ${(e as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PreferenceError(`${this.file} is corrupt (not JSON); it is left as it is`);
    }
    const valid =
      typeof parsed === "object" &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((v) => PreferenceValue.safeParse(v).success);
    if (!valid)
      throw new PreferenceError(
        `${this.file} is corrupt (not a map of preference values); it is left as it is`,
      );
    return new Map(Object.entries(parsed as PreferenceMap));
  }

  set(key: string, value: PrefValue): Promise<boolean> {
    return this.serial(async () => {
      const all = await this.read();
      all.set(key, value);
      await this.save(all);
      return true;
    });
  }

  remove(key: string): Promise<boolean> {
    return this.serial(async () => {
      const all = await this.read();
      if (all.delete(key)) await this.save(all);
      return true;
    });
  }

  clear(): Promise<boolean> {
    return this.serial(async () => {
      // Read first: a corrupt file is reported, not wiped without a word.
      await this.read();
      await this.save(new Map());
      return true;
    });
  }

  private async save(all: Map<string, PrefValue>): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.${++this.writes}.tmp`;
    try {
      await writeFile(temp, JSON.stringify(Object.fromEntries(all), null, 2) + "\n", "utf8");
      await rename(temp, this.file);
    } catch (e) {
      await rm(temp, { force: true }).catch(() => {});
      throw new PreferenceError(`Cannot write ${this.file}: ${(e as Error).message}`);
    }
  }
}
