// The one way a test waits for something that will happen: the test runner's own polling, with a
// failure that names what was awaited and the last value seen.
import { inspect } from "node:util";
import { vi } from "vitest";

export interface WaitOptions {
  /** How long to wait in all, ms (default 15 s). */
  timeout?: number;
  /** How long between two looks, ms (default 20). */
  interval?: number;
}

type Truthy<T> = Exclude<T, false | 0 | "" | null | undefined>;

/**
 * Resolves with the first truthy value `probe` gives. A probe that throws counts as "not yet" (a
 * page between two documents, say); if the time runs out, the failure says what was awaited (`what`,
 * or else the probe's own source) and what the probe last gave or threw.
 */
export function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  options?: WaitOptions,
): Promise<Truthy<T>>;
export function until<T>(probe: () => T | Promise<T>, options?: WaitOptions): Promise<Truthy<T>>;
export function until<T>(
  ...args: [string, () => T | Promise<T>, WaitOptions?] | [() => T | Promise<T>, WaitOptions?]
): Promise<Truthy<T>> {
  const [what, probe, { timeout = 15_000, interval = 20 } = {}] =
    typeof args[0] === "string"
      ? (args as [string, () => T | Promise<T>, WaitOptions?])
      : [String(args[0]), args[0], args[1] as WaitOptions | undefined];
  return vi.waitFor(
    async () => {
      let value: T;
      try {
        value = await probe();
      } catch (e) {
        throw new Error(
          `waited ${timeout} ms for ${what}; the last look threw: ${(e as Error).message ?? e}`,
        );
      }
      if (!value) throw new Error(`waited ${timeout} ms for ${what}; the last value seen: ${show(value)}`);
      return value as Truthy<T>;
    },
    { timeout, interval },
  );
}

function show(value: unknown): string {
  return inspect(value, { depth: 4, breakLength: Infinity, maxStringLength: 500 });
}
