// A script for a page, written as a TypeScript function (type-checked against the DOM, linted) and
// sent as its own source with JSON arguments. The function must be whole by itself: what it uses
// from outside comes in as an argument, or as a helper function named in `helpers`.
//
// What runs is the function as the build left it, not as it was written: a build that keeps
// function names wraps each named function in a `__name(fn, "name")` call of its own helper, which
// the page does not have, so the script brings a stand-in that changes nothing.

/** A value that survives JSON: what a page script may be given. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json | undefined };

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
type Helper = Function;

const STAND_INS = "const __name = (target) => target;";

/** The source of an expression that runs `script` with `args` (and returns what it returns). */
export function pageScript<A extends Json[]>(
  script: (...args: A) => unknown,
  args: A,
  helpers: readonly Helper[] = [],
): string {
  const defined = helpers.map((h) => `const ${h.name} = ${h.toString()};`).join("\n");
  const call = `(${script.toString()})(${args.map((a) => JSON.stringify(a)).join(", ")})`;
  return `(() => {\n${STAND_INS}\n${defined}\nreturn ${call};\n})()`;
}

/** A function declaration for `Runtime.callFunctionOn` that runs `fn` with the call's arguments. */
export function pageFunction(fn: (...args: never[]) => unknown): string {
  return `function (...args) {\n${STAND_INS}\nreturn (${fn.toString()}).apply(this, args);\n}`;
}
