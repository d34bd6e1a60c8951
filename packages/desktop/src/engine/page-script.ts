// Page-side code is written as real, checked functions and sent to the page as their source text,
// given core's stand-in for the loader's name helper (`withNameHelper`).

import { withNameHelper } from "@rimopu/core";

export { withNameHelper };

/** JSON values: what can travel from the host into the page as an argument. */
export type ScriptValue = string | number | boolean | null | readonly ScriptValue[] | { readonly [key: string]: ScriptValue };

/**
 * The text of a script that calls `fn` with `args` in the page. `fn` must be self-contained: it
 * runs far from this module, so it may use nothing of it, only its arguments and the page.
 */
export function callScript<A extends ScriptValue[]>(fn: (...args: A) => void, ...args: A): string {
  return withNameHelper(`(${fn.toString()})(...${JSON.stringify(args)});`);
}
