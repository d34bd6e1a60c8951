// Page-side code is written as real, checked functions and sent to the page as their source text.

/**
 * A loader that keeps function names (tsx does) wraps every named inner function of a module in
 * a call of its `__name` helper, and that call is part of the function's text. The page has no
 * such helper; this one stands in for it and does nothing.
 */
function keepName<T>(target: T): T {
  return target;
}

/** JSON values: what can travel from the host into the page as an argument. */
export type ScriptValue = string | number | boolean | null | readonly ScriptValue[] | { readonly [key: string]: ScriptValue };

/** Wraps a script made of function text so that it runs in a page without the loader's helper. */
export function withNameHelper(script: string): string {
  return `((__name) => {\n${script}\n})(${keepName.toString()});`;
}

/**
 * The text of a script that calls `fn` with `args` in the page. `fn` must be self-contained: it
 * runs far from this module, so it may use nothing of it, only its arguments and the page.
 */
export function callScript<A extends ScriptValue[]>(fn: (...args: A) => void, ...args: A): string {
  return withNameHelper(`(${fn.toString()})(...${JSON.stringify(args)});`);
}
