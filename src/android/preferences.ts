// The app's key-value preference store: one JSON file, rewritten whole and atomically (a temporary
// file renamed over the old one), so a crash mid-write never leaves half a file behind.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { PreferenceValue } from "../platform/protocol";

type PrefValue = z.infer<typeof PreferenceValue>;
export type PreferenceMap = Record<string, PrefValue>;

export class PreferenceError extends Error {
  override name = "PreferenceError";
}

export class SharedPreferences {
  readonly file: string;
  private writes = 0;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, "shared_prefs", "app.json");
  }

  async getAll(): Promise<PreferenceMap> {
    return Object.fromEntries(await this.read());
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

  async set(key: string, value: PrefValue): Promise<boolean> {
    const all = await this.read();
    all.set(key, value);
    await this.save(all);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    const all = await this.read();
    if (!all.delete(key)) return true;
    await this.save(all);
    return true;
  }

  async clear(): Promise<boolean> {
    // Read first: a corrupt file is reported, not wiped without a word.
    await this.read();
    await this.save(new Map());
    return true;
  }

  private async save(all: Map<string, PrefValue>): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.${++this.writes}.tmp`;
    await writeFile(temp, JSON.stringify(Object.fromEntries(all), null, 2) + "\n", "utf8");
    await rename(temp, this.file);
  }
}
