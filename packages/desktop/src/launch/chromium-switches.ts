// The browser flags a launch gives Chromium for its options and content server: written once, for
// the launch and for the early start that must give the very same ones.

/** The options that decide the flags. */
export interface ChromiumSwitchOptions {
  /** Where a host name goes: "127.0.0.1:port" or "unresolvable" (see `LaunchDesktopAppOptions`). */
  readonly resolve?: Readonly<Record<string, string>>;
  readonly offline?: boolean;
  readonly devtools?: boolean;
  readonly devtoolsPort?: boolean;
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
    ...(options.devtools === true ? ["--auto-open-devtools-for-tabs"] : []),
    ...(options.devtoolsPort === true ? ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"] : []),
  ];
}
