// One real Chromium for a whole test file: a fresh temporary folder (its profile in `profile/`,
// room for a test's own data beside it), started before the file's tests and closed and removed
// after them. And the one way a test evaluates an expression in a page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { CdpConnection, CdpSession } from "../../src/chromium/cdp";
import { launchChromium, type Chromium, type LaunchOptions } from "../../src/chromium/launch";
import { platformApiSwitches } from "../../src/android/webview/platform-apis";
import { until, type WaitOptions } from "./wait";
import { webViewUserAgent } from "../../src/android/webview/user-agent";

export interface ChromiumFixture {
  readonly chromium: Chromium;
  readonly cdp: CdpConnection;
  /** The file's temporary folder. */
  readonly dir: string;
}

/**
 * Starts Chromium in a `beforeAll` of the calling file. `options` is read then, so it may use what
 * the file's earlier `beforeAll` hooks set up (a server's port for the host mapping, say).
 */
export function chromiumForFile(options: () => Partial<LaunchOptions> = () => ({})): ChromiumFixture {
  let chromium: Chromium | undefined;
  let dir: string | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-test-"));
    const given = options();
    chromium = await launchChromium({
      userDataDir: path.join(dir, "profile"),
      defaultUserAgent: webViewUserAgent,
      ...given,
      extraArgs: [...platformApiSwitches(), ...(given.extraArgs ?? [])],
    });
  });
  afterAll(async () => {
    await chromium?.close();
    // The browser's last helper processes may still be writing to the profile just after it exits.
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("Chromium is not started (outside the file's tests?)");
    return value;
  };
  return {
    get chromium() {
      return need(chromium);
    },
    get cdp() {
      return need(chromium).cdp;
    },
    get dir() {
      return need(dir);
    },
  };
}

export interface EvaluateOptions {
  /** Run as if the user had just tapped (needed for full screen, pop-ups, ...). */
  userGesture?: boolean;
}

/** The value of `expression` in the page of `session` (promises awaited); a page exception fails. */
export async function evaluate<T = unknown>(
  session: CdpSession,
  expression: string,
  { userGesture = false }: EvaluateOptions = {},
): Promise<T> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture,
  });
  if (exceptionDetails)
    throw new Error(
      `${expression.slice(0, 200)}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
    );
  return result.value as T;
}

/** Waits until `expression` is true in the page of `session` (an evaluation that fails is "not yet"). */
export function untilInPage(session: CdpSession, expression: string, options?: WaitOptions): Promise<true> {
  return until(expression, () => evaluate<boolean>(session, `Boolean(${expression})`), options);
}
