// The white list the app reads at every launch (commonSettings/white_list.domains): an entry
// allows its host and the host's subdomains, ".example.com" only the subdomains, "" every page.
// An entry the app's navigation policy can never match is refused here, with the reason, rather
// than discovered as a link that keeps leaving the app.
import { domainToASCII } from "node:url";
import { AllowedDomains, createNavigationPolicy, validateSettings } from "@rimopu/core";

export const WHITE_LIST_PATH = "commonSettings/white_list";

// Hosts that cannot be a list entry's, so only the entry itself can make the probe stay in the app.
const PROBE_SETTINGS = validateSettings({
  startPageHost: "start.probe.invalid",
  secondContentHost: "second.probe.invalid",
  hostingLabel: "probe-label",
  appToken: "0123456789abcdefABCDEF0123456789",
  firebase: {
    android: { apiKey: "probe", appId: "1:1:android:1", messagingSenderId: "1", projectId: "probe" },
    ios: { apiKey: "probe", appId: "1:1:ios:1", messagingSenderId: "1", projectId: "probe" },
  },
  attribution: { devKey: "probe", appId: "1" },
});

/** Whether core's own navigation policy keeps `url` in the app with `entry` as the only list entry. */
function policyMatches(entry: string, url: string): boolean {
  const domains = new AllowedDomains();
  domains.set([entry]);
  const policy = createNavigationPolicy(PROBE_SETTINGS, domains, {}, () => Promise.resolve(), () => undefined);
  return policy.isInApp(url);
}

/**
 * Why the navigation policy would never match `entry`, or null when it can. The policy compares
 * the host of a page's URL, as the engine hands it over (lower case, international names in
 * their xn-- form, no port), with each entry.
 */
export function entryProblem(entry: string): string | null {
  if (entry === "") return null;
  if (/\s/.test(entry)) return "it contains white space, which no host does";
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(entry)) return "it is a URL; give only its host (for example example.com)";
  if (entry.includes("/")) return "it contains a path; the policy compares hosts only";
  if (entry.includes("*")) {
    return "a * is not a pattern here: example.com already allows its subdomains, and .example.com allows only them";
  }
  if (entry.includes(":")) return "it contains a port or a colon; the policy compares host names, without the port";
  if (/[^\x20-\x7e]/.test(entry)) {
    const ascii = domainToASCII(entry.startsWith(".") ? entry.slice(1) : entry);
    return ascii === ""
      ? "it is not a valid international domain name"
      : `engines hand the policy international names in their xn-- form: write it as ${entry.startsWith(".") ? "." : ""}${ascii}`;
  }
  if (entry === ".") return "it names no host";
  if (entry.endsWith(".")) return "it ends with a dot, which only a host written with the same final dot has";
  if (entry.slice(entry.startsWith(".") ? 1 : 0).split(".").some((label) => label === "")) return "it has an empty label (two dots in a row)";
  const host = entry.startsWith(".") ? `sub${entry}` : entry;
  if (!policyMatches(entry, `https://${host}/`)) return `the navigation policy keeps no page of https://${host}/ in the app with it`;
  return null;
}

export class AllowListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AllowListError";
  }
}

/** The list with `entry` appended; throws when the policy could never match it or it is there already. */
export function withEntry(list: readonly string[], entry: string): string[] {
  const problem = entryProblem(entry);
  if (problem !== null) throw new AllowListError(`Not added: "${entry}" would never match: ${problem}`);
  // The policy compares in lower case, so "Example.com" is the entry "example.com" again.
  const same = list.find((existing) => existing.toLowerCase() === entry.toLowerCase());
  if (same !== undefined) throw new AllowListError(`Not added: "${entry}" is on the list already${same === entry ? "" : ` as "${same}"`}`);
  return [...list, entry];
}

/** The list without `entry` (exactly as written), the others in their order; throws when it is not there. */
export function withoutEntry(list: readonly string[], entry: string): string[] {
  if (!list.includes(entry)) {
    const near = list.find((existing) => existing.toLowerCase() === entry.toLowerCase());
    throw new AllowListError(`Not removed: "${entry}" is not on the list${near === undefined ? "" : ` (did you mean "${near}"?)`}`);
  }
  return list.filter((existing) => existing !== entry);
}

/** The domains field as the app reads it: absent document is an empty list; anything but an array of strings is refused. */
export function domainsOf(data: Readonly<Record<string, unknown>> | undefined): string[] {
  if (data === undefined) return [];
  const domains = data["domains"];
  if (domains === undefined) return [];
  if (!Array.isArray(domains) || !domains.every((entry) => typeof entry === "string")) {
    throw new AllowListError(`${WHITE_LIST_PATH}.domains is not an array of strings (${JSON.stringify(domains)}); the app stops its start-up on it: fix it in the console first`);
  }
  return domains;
}
