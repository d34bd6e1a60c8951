import { asciiLower, parseUri, type ParsedUri } from "../bridge/uri";
import type { NavigationDecision, NavigationRequest } from "../platform";
import type { AllowedDomains } from "../runtime/allowed-domains";
import type { Settings } from "../settings";

/** The decision of every navigation request of the web view. */
export interface NavigationPolicy {
  /**
   * The whole decision: logs the request, applies the host rules and, for a URL that leaves the
   * app, waits for the external launch. Answers "prevent" once the system took the URL; rejects
   * with the launch's error when it refused, or when the URL cannot be parsed.
   */
  decide(request: NavigationRequest): Promise<NavigationDecision>;
  /**
   * The same decision for engines that need the answer at once: the host rules run now; a URL
   * that leaves the app answers "prevent" with `followUp`, the external launch, for the caller to
   * start. A URL that cannot be parsed answers "prevent" with a `followUp` that rejects with the
   * parse error, so both failures reach the same error path.
   */
  decideNow(request: NavigationRequest): { decision: NavigationDecision; followUp?: () => Promise<void> };
  /** Whether `url` is on an in-app host by the same rules, without logging (frame checks). */
  isInApp(url: string): boolean;
}

/** The web view state the policy reads at decision time. */
export interface NavigationState {
  /** When present, the local error page must come from this controller's asset server. */
  readonly controller?: { readonly assetServerPort: number } | undefined;
}

const ERROR_PAGE_PATH = "/assets/local/error.html";

type HostVerdict = "in-app" | "no-list" | "elsewhere";

function isPrivate192168(host: string): boolean {
  const parts = host.split(".");
  if (parts.length !== 4) return false;
  if (!parts.every((p) => /^(?:0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255)) return false;
  return parts[0] === "192" && parts[1] === "168";
}

/**
 * Scheme, host and port (the scheme's default when absent) of an http(s) URL: a development
 * start page keeps exactly its own server in the app, not its host's other ports.
 */
function originOf(url: string | ParsedUri | undefined): string | undefined {
  if (url === undefined) return undefined;
  const uri = typeof url === "string" ? parseUri(url) : url;
  if ((uri.scheme !== "http" && uri.scheme !== "https") || uri.authority === undefined) return undefined;
  const port = uri.authority.port === undefined || uri.authority.port === "" ? (uri.scheme === "http" ? "80" : "443") : String(Number(uri.authority.port));
  return `${uri.scheme}://${asciiLower(uri.authority.host)}:${port}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Whether `host` is on an allowed list entry: the entry itself or a subdomain of it; an entry
 * with a leading dot (".example.com") names only the subdomains. The empty entry is the backend's
 * switch that lets every web page stay in the app.
 */
function onEntry(host: string, entry: string): boolean {
  if (entry === "") return true;
  if (entry.startsWith(".")) return entry.length > 1 && host.length > entry.length && host.endsWith(entry);
  return host === entry || host.endsWith("." + entry);
}

/**
 * Keeps the web view on the app's own hosts by whole-host and domain-suffix matching: a host that
 * only contains an allowed name somewhere ("start.example.evil.com") is not the allowed host.
 * Only http and https pages stay in the app; every other scheme (mailto, tel, intent...) goes to
 * the system. The allowed list is read from `allowedDomains` at each decision.
 */
export function createNavigationPolicy(
  settings: Settings,
  allowedDomains: AllowedDomains,
  manager: NavigationState,
  launch: (url: string) => Promise<void>,
  print: (line: string) => void,
): NavigationPolicy {
  const startHost = asciiLower(settings.startPageHost);
  const secondHost = asciiLower(settings.secondContentHost);
  const label = asciiLower(settings.hostingLabel);
  const hostingPreview = new RegExp(`^${escapeRegExp(label)}--[a-z0-9-]+\\.web\\.app$`);

  const developmentOrigin = originOf(settings.developmentStartPage);

  const isHostingDomain = (host: string): boolean =>
    host === `${label}.web.app` || host === `${label}.firebaseapp.com` || hostingPreview.test(host);

  const isErrorPage = (uri: ParsedUri, host: string): boolean => {
    if (uri.scheme !== "http" || (host !== "localhost" && host !== "127.0.0.1")) return false;
    if (uri.path !== ERROR_PAGE_PATH) return false;
    const serverPort = manager.controller?.assetServerPort;
    if (serverPort === undefined) return true;
    const port = uri.authority?.port;
    return (port === undefined || port === "" ? 80 : Number(port)) === serverPort;
  };

  /** The host rules on a parsed URL; the allowed list is read now, not when the policy was made. */
  const verdict = (uri: ParsedUri): HostVerdict => {
    const web = uri.scheme === "http" || uri.scheme === "https";
    const host = uri.authority?.host ?? "";
    if (web) {
      if (host === startHost || host === secondHost) return "in-app";
      if (isHostingDomain(host)) return "in-app";
      if (isPrivate192168(host)) return "in-app";
      if (isErrorPage(uri, host)) return "in-app";
      if (developmentOrigin !== undefined && originOf(uri) === developmentOrigin) return "in-app";
    }
    const list = allowedDomains.list;
    if (list === undefined) return "no-list";
    if (web) {
      for (const raw of list) {
        if (onEntry(host, asciiLower(raw))) return "in-app";
      }
    }
    return "elsewhere";
  };

  let lastCheck: { readonly url: string; readonly list: readonly string[] | undefined; readonly port: number | undefined; readonly inApp: boolean } | undefined;

  const decideNow = (
    request: NavigationRequest,
  ): { decision: NavigationDecision; followUp?: () => Promise<void> } => {
    const { url } = request;
    print("navigation:" + url);
    let uri: ParsedUri;
    try {
      uri = parseUri(url);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      return { decision: "prevent", followUp: () => Promise.reject(failure) };
    }
    switch (verdict(uri)) {
      case "in-app":
        return { decision: "navigate" };
      case "no-list":
        // Before the bootstrap has read the list nothing leaves the app on its own.
        return { decision: "prevent" };
      case "elsewhere":
        return { decision: "prevent", followUp: () => launch(url) };
    }
  };

  return {
    decideNow,
    async decide(request) {
      const { decision, followUp } = decideNow(request);
      if (followUp !== undefined) await followUp();
      return decision;
    },
    isInApp(url) {
      // Every bridge message asks about the frame it came from, which is nearly always the same
      // page: the last answer stands while the URL, the allowed list (replaced, never changed in
      // place) and the asset server port it was made with are still the same.
      const list = allowedDomains.list;
      const port = manager.controller?.assetServerPort;
      if (lastCheck !== undefined && lastCheck.url === url && lastCheck.list === list && lastCheck.port === port) {
        return lastCheck.inApp;
      }
      let inApp: boolean;
      try {
        inApp = verdict(parseUri(url)) === "in-app";
      } catch {
        inApp = false;
      }
      lastCheck = { url, list, port, inApp };
      return inApp;
    },
  };
}
