import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    // Tests against real Chromium start a browser each; give them room but never hang.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Nothing a test starts may reach past this machine: only the mapped site host and loopback resolve.
    env: { VELMORA_OFFLINE: "1" },
    // Each browser test file runs its own Chromium; half the cores keeps them from starving each other.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
