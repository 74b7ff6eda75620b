// Live reload: while the device runs, a saved change to the app's sources (the page's script: the
// app, the toolkit, the protocol, the device page) is built at once and the device starts a fresh
// app with it, the data folder and the web view's profile kept. A change that does not build
// shows the compiler's message on the phone and in the log; the next save that builds restarts.
import { watch, type FSWatcher } from "node:fs";
import path from "node:path";

export interface LiveReloadOptions {
  /** The folders whose files go into the page's script. */
  folders: string[];
  rebuild(): Promise<string>;
  /** A good build: the script to serve from now on. */
  built(script: string, changed: string, ms: number): void;
  /** A build that failed, with the compiler's messages. */
  failed(message: string, changed: string): void;
}

/** Saves come as several events (an editor's write, rename, touch): one build for them all. */
const SETTLE_MS = 40;

const SOURCE = /\.(tsx?|css|html|svg)$/;

export function watchSources(options: LiveReloadOptions): { close(): void } {
  const watchers: FSWatcher[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let changed = "";
  let building: Promise<void> | undefined;
  let again = false;
  let closed = false;

  const build = async () => {
    const what = changed;
    const started = Date.now();
    try {
      const script = await options.rebuild();
      if (!closed) options.built(script, what, Date.now() - started);
    } catch (e) {
      if (!closed) options.failed((e as Error).message, what);
    }
  };
  const run = () => {
    timer = undefined;
    if (building) {
      again = true;
      return;
    }
    building = build().finally(() => {
      building = undefined;
      if (again && !closed) {
        again = false;
        run();
      }
    });
  };
  for (const folder of options.folders) {
    try {
      watchers.push(
        watch(folder, { recursive: true }, (_event, name) => {
          if (closed || !name || !SOURCE.test(String(name))) return;
          changed = path.join(folder, String(name));
          clearTimeout(timer);
          timer = setTimeout(run, SETTLE_MS);
        }),
      );
    } catch {
      // A folder that cannot be watched is left out; the rest still reload.
    }
  }
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      for (const w of watchers) w.close();
    },
  };
}
