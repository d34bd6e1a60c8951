// The browser flags a launch gives Chromium for its options and content server: written once, for
// the launch and for the early start that must give the very same ones.

import { hasDisplay } from "../webkit/private-display";

/** The options that decide the flags. */
export interface ChromiumSwitchOptions {
  /** Where a host name goes: "127.0.0.1:port" or "unresolvable" (see `LaunchDesktopAppOptions`). */
  readonly resolve?: Readonly<Record<string, string>>;
  readonly offline?: boolean;
  readonly headless?: boolean;
  readonly devtools?: boolean;
  /** The DevTools port: a number (0: a free one), or true for a free one. */
  readonly devtoolsPort?: boolean | number;
}

/**
 * Whether `devtools` gets DevTools in a window of its own: where there is a display to show it on
 * and no window was refused. Elsewhere it opens the DevTools port instead, for a client to attach.
 */
export function devtoolsWindow(options: ChromiumSwitchOptions): boolean {
  return options.devtools === true && options.headless !== true && hasDisplay();
}

/** The window the browser gets: DevTools in a window needs one; otherwise as asked (unset: by the display). */
export function browserWindow(options: ChromiumSwitchOptions): { headless?: boolean } {
  if (devtoolsWindow(options)) return { headless: false };
  return options.headless === undefined ? {} : { headless: options.headless };
}

/**
 * The DevTools port's flag, only where it was asked for. Chromium offers DevTools to other
 * clients over TCP alone, with no secret: anyone on this machine can attach while it is open,
 * so it is never opened unasked (our own client talks over a pipe).
 */
function devtoolsPortSwitches(options: ChromiumSwitchOptions): string[] {
  const asked = options.devtoolsPort;
  const port = typeof asked === "number" ? asked : asked === true || (options.devtools === true && !devtoolsWindow(options)) ? 0 : undefined;
  if (port === undefined || asked === false) return [];
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Cannot open DevTools on port ${port}: give 0 to 65535`);
  return ["--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${port}`];
}

/** The content server as the flags see it. */
export interface SwitchedContent {
  readonly hosts: readonly string[];
  readonly port: number;
  readonly spkiHash: string;
}

/** Host resolver rules: the caller's own first, then the content hosts to the local server. */
function resolverSwitches(
  resolveMap: Readonly<Record<string, string>>,
  content: { readonly hosts: readonly string[]; readonly port: number } | undefined,
  offline: boolean,
): string[] {
  const rules: string[] = [];
  for (const [host, target] of Object.entries(resolveMap)) {
    if (!/^[A-Za-z0-9.*-]+$/.test(host)) throw new Error(`Cannot map "${host}": not a host name`);
    if (target === "unresolvable") rules.push(`MAP ${host} ~NOTFOUND`);
    else if (/^127\.0\.0\.1:\d{1,5}$|^localhost:\d{1,5}$|^\[::1\]:\d{1,5}$/.test(target)) rules.push(`MAP ${host} ${target}`);
    else throw new Error(`Cannot map "${host}" to "${target}": give a loopback "127.0.0.1:port" or "unresolvable"`);
  }
  for (const host of content?.hosts ?? []) {
    rules.push(offline ? `MAP ${host} ~NOTFOUND` : `MAP ${host} 127.0.0.1:${content?.port ?? 0}`);
  }
  return rules.length === 0 ? [] : [`--host-resolver-rules=${rules.join(", ")}`];
}

/** Host mapping, the content server's certificate by its key, DevTools as asked. */
export function chromiumSwitches(options: ChromiumSwitchOptions, content: SwitchedContent | undefined): string[] {
  return [
    ...resolverSwitches(options.resolve ?? {}, content, options.offline === true),
    ...(content === undefined ? [] : [`--ignore-certificate-errors-spki-list=${content.spkiHash}`]),
    ...(devtoolsWindow(options) ? ["--auto-open-devtools-for-tabs"] : []),
    ...devtoolsPortSwitches(options),
  ];
}
