// A phone has no desktop: nothing a page does in a web view may reach a program of the machine the
// device runs on. Before the browser hands a link of another scheme (mailto:, a made-up one, ...)
// to another program, it asks the desktop's URL-scheme settings tool whether it handles that scheme
// itself. Left to the real desktop it then either starts the desktop's opener with the page's URL
// (mailto: in an iframe opened the desktop's mail program, no tap needed) or, for an unknown
// scheme, shows an invisible "open this application?" prompt over the tab that swallows every later
// touch. The web view's browser gets these stand-ins first on its PATH instead: the settings tool
// says the browser handles every scheme itself, so it hands nothing over and asks nothing, and the
// opener opens nothing. Links to other apps are offered to the app (URL overrides) long before.
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const tools: Record<string, string> = {
  "xdg-settings": `#!/bin/sh
# The device's stand-in: the browser is the handler of every scheme it asks about.
[ "$1" = check ] && echo yes
exit 0
`,
  "xdg-open": `#!/bin/sh
# The device's stand-in: nothing of the device opens a program of this machine.
exit 1
`,
};

/** Writes the stand-ins into `<userDataDir>/system/bin` (once) and returns that folder. */
export function installDesktopTools(userDataDir: string): string {
  const dir = path.join(userDataDir, "system", "bin");
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(tools)) {
    const file = path.join(dir, name);
    let current: string | undefined;
    try {
      current = readFileSync(file, "utf8");
    } catch {
      current = undefined;
    }
    if (current !== text) writeFileSync(file, text);
    chmodSync(file, 0o755);
  }
  return dir;
}

/**
 * Runs the settings stand-in once. A folder that cannot run programs (a noexec mount) would let the
 * browser fall through to the desktop's real tools, so it fails the start: an error with the code
 * "NOEXEC" and the tool's path, which the host words as a data-folder problem.
 */
export function checkDesktopTools(dir: string): Promise<void> {
  const file = path.join(dir, "xdg-settings");
  return new Promise((resolve, reject) => {
    execFile(file, ["check"], { timeout: 10_000 }, (error, stdout) => {
      if (!error && stdout.trim() === "yes") return resolve();
      const why = error ? error.message : `it answered ${JSON.stringify(stdout.slice(0, 80))}`;
      reject(
        Object.assign(new Error(`The browser's stand-in ${file} cannot run: ${why}`), {
          code: "NOEXEC",
          path: file,
        }),
      );
    });
  });
}
