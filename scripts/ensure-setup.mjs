// Installs what a fresh machine is missing before the app or the tests run: the node modules, and
// Chromium from the system's packages (only as root; otherwise it says the exact command and stops).
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"] });

const modules = path.join(root, "node_modules", ".package-lock.json");
const lock = path.join(root, "package-lock.json");
if (!existsSync(modules) || statSync(modules).mtimeMs < statSync(lock).mtimeMs) {
  console.error("Installing node modules...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

const onPath = (name) =>
  (process.env.PATH ?? "").split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
if (!process.env.VELMORA_CHROMIUM && !onPath("chromium") && !onPath("chromium-browser")) {
  if (process.getuid?.() === 0) {
    console.error("Installing Chromium from the system's packages...");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"]);
  } else {
    console.error("Chromium is missing. Install it with: sudo apt-get install -y chromium");
    process.exit(1);
  }
}

// The tests of the phone's own window run under a virtual display; as root it is installed for them.
if (process.argv.includes("--for-tests") && !onPath("Xvfb") && process.getuid?.() === 0) {
  console.error("Installing a virtual display for the window tests...");
  try {
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "xvfb"]);
  } catch {
    // Without it the window tests are skipped; the rest runs as before.
    console.error("The virtual display could not be installed; the window tests will be skipped.");
  }
}

// The certificate tests give their browser an authority of their own, in a certificate database made
// with the system's certutil; as root it is installed for them.
if (process.argv.includes("--for-tests") && !onPath("certutil")) {
  if (process.getuid?.() === 0) {
    console.error("Installing the certificate database tools for the certificate tests...");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "libnss3-tools"]);
  } else {
    console.error("certutil is missing. Install it with: sudo apt-get install -y libnss3-tools");
    process.exit(1);
  }
}
