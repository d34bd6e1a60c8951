/*
 * Checks which URLs the web view may open itself and which are handed to the system. The setup
 * helper joins a real policy and the real external launch to a recording platform, with a domain
 * list and a controller state that tests change afterwards. decide answers and performs the launch
 * in one promise, decideNow answers at once and leaves the launch to a followUp, and isInApp only
 * classifies. The policy reads the list and the controller's port at each question, so an answer
 * may change between calls.
 */
import { describe, expect, it } from "vitest";
import { launchExternal } from "../../src/bridge/external-launch";
import { UriFormatError } from "../../src/bridge/uri";
import { AllowedDomains } from "../../src/runtime/allowed-domains";
import { createNavigationPolicy } from "../../src/webview/navigation-policy";
import { WebViewManager } from "../../src/webview/web-view-manager";
import { makeScope } from "../backend/fixture";
import { TEST_SETTINGS } from "../../testing";

const ASSET_PORT = 40000;

/**
 * The policy keeps a reference to this object, so a test moves or removes the asset server by
 * assigning controller.
 */
interface State {
  controller?: { readonly assetServerPort: number } | undefined;
}

/** A policy over the real external launch of a memory platform. */
function setup(...list: [] | [readonly string[] | undefined]) {
  // The argument count tells setup() from setup(undefined). A default parameter would treat both
  // alike, but the first means the usual two domains and the second a list that has not been read
  // yet.
  const allowedDomains = list.length === 0 ? ["partner.example", "shop.example.net"] : list[0];
  const fixture = makeScope();
  const domains = new AllowedDomains();
  // Leaving the list unset is a different state from setting it to an empty list, and the policy
  // answers the two differently.
  if (allowedDomains !== undefined) domains.set(allowedDomains);
  const state: State = { controller: { assetServerPort: ASSET_PORT } };
  const policy = createNavigationPolicy(
    TEST_SETTINGS,
    domains,
    state,
    (url) => launchExternal(fixture.scope, url, "externalApplication"),
    (line) => fixture.scope.print(line),
  );
  return { ...fixture, domains, state, policy };
}

/**
 * Hosts are compared without regard to case, and an allowed entry covers the host itself and its
 * subdomains at any depth. The error page stays only with the asset server's own port while a
 * controller exists.
 */
const STAYS = [
  ["the start page", "https://play.rimopu.example/index.html"],
  ["the start page host in capitals", "https://PLAY.Rimopu.Example/index.html"],
  ["the second content host", "https://cdn.rimopu.example/img/a.png"],
  ["the hosting domain", "https://rimopu-prod.web.app/"],
  ["the legacy hosting domain", "https://rimopu-prod.firebaseapp.com/login"],
  ["a hosting preview channel", "https://rimopu-prod--pr42-x1y2z3.web.app/"],
  ["a 192.168 address", "http://192.168.1.20:8080/index.html"],
  ["the edge of 192.168/16", "http://192.168.255.255/"],
  ["the local error page", `http://localhost:${ASSET_PORT}/assets/local/error.html`],
  ["the local error page by loopback address", `http://127.0.0.1:${ASSET_PORT}/assets/local/error.html`],
  ["an allowed host", "https://partner.example/"],
  ["a subdomain of an allowed host", "https://www.partner.example/path?q=1"],
  ["a deeper subdomain of an allowed host", "https://a.b.shop.example.net/"],
  ["an allowed host in capitals", "https://WWW.Partner.Example/"],
] as const;

const LEAVES = [
  ["a host that only contains the start page host", "https://play.rimopu.example.evil.com/"],
  ["a host that ends with the start page host without a dot", "https://xplay.rimopu.example/"],
  ["a host that contains the hosting label", "https://evil-rimopu-prod.example/"],
  ["a hosting domain followed by more", "https://rimopu-prod.web.app.evil.com/"],
  ["a longer label on the hosting domain", "https://rimopu-prod-x.web.app/"],
  ["a subdomain of the hosting domain", "https://www.rimopu-prod.web.app/"],
  ["a preview id spanning labels", "https://rimopu-prod--a.b.web.app/"],
  ["an empty preview id", "https://rimopu-prod--.web.app/"],
  ["a 10.x address", "http://10.0.0.5/"],
  ["a 172.16 address", "http://172.16.0.1/"],
  ["a host that starts with 192.168", "http://192.168.evil.com/"],
  ["a 192.168 look-alike with a bad octet", "http://192.168.1.300/"],
  ["a number that contains 192.168", "http://1192.168.1.1/"],
  ["another packaged page on localhost", `http://localhost:${ASSET_PORT}/index.html`],
  ["the error page of another local server", `http://localhost:${ASSET_PORT + 1}/assets/local/error.html`],
  ["the error page path on a foreign host", "http://evil.example/assets/local/error.html"],
  ["a URL that merely contains error.html", `http://localhost:${ASSET_PORT}/x?page=error.html`],
  ["a host that contains an allowed entry", "https://notpartner.example/"],
  ["an allowed entry followed by more", "https://partner.example.evil.com/"],
  ["an allowed host in the query only", "https://evil.example/?next=https://play.rimopu.example/"],
  ["an allowed host in the user info only", "https://play.rimopu.example@evil.example/"],
  ["the start page host on another scheme", "ftp://play.rimopu.example/"],
  ["a mail link", "mailto:someone@example.com"],
  ["a phone link", "tel:+81300000000"],
] as const;

describe("navigation decisions", () => {
  it.each(STAYS)("%s stays in the web view", async (_name, url) => {
    const { platform, policy } = setup();
    for (const isMainFrame of [true, false]) {
      await expect(policy.decide({ url, isMainFrame })).resolves.toBe("navigate");
      // A page that stays has no followUp, so the caller has nothing to launch.
      expect(policy.decideNow({ url, isMainFrame })).toEqual({ decision: "navigate" });
    }
    expect(policy.isInApp(url)).toBe(true);
    expect(platform.callsTo("launcher.launch")).toEqual([]);
    // Two frame kinds with one decide and one decideNow each make four lines; isInApp adds none.
    expect(platform.debugLines).toEqual(Array(4).fill("navigation:" + url));
  });

  it.each(LEAVES)("%s goes to the system", async (_name, url) => {
    const { platform, policy } = setup();
    await expect(policy.decide({ url, isMainFrame: true })).resolves.toBe("prevent");
    await expect(policy.decide({ url, isMainFrame: false })).resolves.toBe("prevent");
    expect(policy.isInApp(url)).toBe(false);
    // There is one launch for each decide call, so sub-frames are handed over just like main
    // frames. isInApp launches nothing.
    expect(platform.callsTo("launcher.launch")).toEqual([
      [url, "externalApplication"],
      [url, "externalApplication"],
    ]);
    expect(platform.debugLines).toEqual(["navigation:" + url, "navigation:" + url]);
  });

  it("answers at once and leaves the launch to the caller", async () => {
    const { platform, policy } = setup();
    const answer = policy.decideNow({ url: "https://evil.example/", isMainFrame: true });
    expect(answer.decision).toBe("prevent");
    expect(platform.callsTo("launcher.launch")).toEqual([]);
    // The optional call would silently skip an absent followUp, but then the launch expected on
    // the next line would be missing.
    await answer.followUp?.();
    expect(platform.callsTo("launcher.launch")).toEqual([["https://evil.example/", "externalApplication"]]);
  });

  it("fails with the URL when the system refuses it, for main frames and sub-frames alike", async () => {
    const { platform, policy } = setup();
    platform.answer("launcher.launch", false);
    const url = "https://evil.example/page";
    // Given an Error, toThrow compares the whole message, while a string only has to occur in it.
    // This line therefore pins the exact text.
    await expect(policy.decide({ url, isMainFrame: true })).rejects.toThrow(new Error("Could not launch " + url));
    await expect(policy.decide({ url, isMainFrame: false })).rejects.toThrow("Could not launch " + url);
    const answer = policy.decideNow({ url, isMainFrame: true });
    expect(answer.decision).toBe("prevent");
    // decideNow itself does not throw when the launch is refused. The failure arrives through the
    // followUp promise, which the caller has to handle.
    await expect(answer.followUp?.()).rejects.toThrow("Could not launch " + url);
  });

  it("refuses a URL it cannot parse and launches nothing", async () => {
    const { platform, policy } = setup();
    // The host is the start page's own, but the port is not a number. An unparsable URL never
    // counts as in the app, however familiar its host looks.
    const url = "http://play.rimopu.example:http/";
    await expect(policy.decide({ url, isMainFrame: true })).rejects.toBeInstanceOf(UriFormatError);
    const answer = policy.decideNow({ url, isMainFrame: true });
    // decide rejects with the parse error, whereas decideNow still returns "prevent" and hands the
    // same error to followUp, so a synchronous caller always gets a decision.
    expect(answer.decision).toBe("prevent");
    await expect(answer.followUp?.()).rejects.toThrow(`Cannot parse URI "${url}": invalid port "http"`);
    expect(policy.isInApp(url)).toBe(false);
    expect(platform.callsTo("launcher.launch")).toEqual([]);
    // The navigation line is logged even for a URL that cannot be parsed, once for each of the two
    // decisions. isInApp again adds none.
    expect(platform.debugLines).toEqual(["navigation:" + url, "navigation:" + url]);
  });

  it("answers a frame check again when the allowed list or the asset server changed since the last one", () => {
    const { domains, state, policy } = setup(undefined);
    const frame = "https://www.partner.example/frame.html";
    const errorPage = `http://localhost:${ASSET_PORT + 1}/assets/local/error.html`;
    // Asking twice in a row makes sure a repeated question gets the same answer as the first one,
    // even if the policy remembers results. The steps below then check that a change outdates such
    // a result.
    expect([policy.isInApp(frame), policy.isInApp(frame)]).toEqual([false, false]);
    domains.set(["partner.example"]);
    expect([policy.isInApp(frame), policy.isInApp(frame)]).toEqual([true, true]);
    // Setting the list replaces it and does not add to it, so partner.example is no longer
    // allowed.
    domains.set(["shop.example.net"]);
    expect(policy.isInApp(frame)).toBe(false);
    // The controller still has port ASSET_PORT, and this page is on the next one up.
    expect(policy.isInApp(errorPage)).toBe(false);
    state.controller = { assetServerPort: ASSET_PORT + 1 };
    expect(policy.isInApp(errorPage)).toBe(true);
    state.controller = undefined;
    // Without a controller there is no port to compare, so the page is accepted on any port.
    // Restoring the old controller below makes the same URL foreign again.
    expect(policy.isInApp(errorPage)).toBe(true);
    state.controller = { assetServerPort: ASSET_PORT };
    expect(policy.isInApp(errorPage)).toBe(false);
  });

  it("checks frames without writing to the log", () => {
    const { platform, policy } = setup();
    expect(policy.isInApp("https://www.partner.example/frame.html")).toBe(true);
    expect(policy.isInApp("https://ads.example/frame.html")).toBe(false);
    expect(platform.debugLines).toEqual([]);
  });
});

describe("the allowed domain list", () => {
  // An empty list is a list that has been read: the built-in hosts stay, and other URLs are really
  // launched. With an unset list they would be stopped without a launch.
  it("sends everything the host rules do not keep to the system when the list is empty", async () => {
    const { platform, policy } = setup([]);
    await expect(policy.decide({ url: "https://play.rimopu.example/", isMainFrame: true })).resolves.toBe("navigate");
    await expect(policy.decide({ url: "https://partner.example/", isMainFrame: true })).resolves.toBe("prevent");
    expect(platform.callsTo("launcher.launch")).toEqual([["https://partner.example/", "externalApplication"]]);
  });

  // An empty entry matches any host, including the 10.x address and the look-alike host that
  // otherwise leave. It applies to web pages only, so a mail link still goes to the system.
  it("keeps every web page in the app with an empty entry, but still hands other schemes over", async () => {
    const { platform, policy } = setup(["partner.example", ""]);
    for (const url of ["https://anything.example/", "http://10.0.0.5/x", "https://play.rimopu.example.evil.com/"]) {
      await expect(policy.decide({ url, isMainFrame: true })).resolves.toBe("navigate");
    }
    await expect(policy.decide({ url: "mailto:a@example.com", isMainFrame: true })).resolves.toBe("prevent");
    expect(platform.callsTo("launcher.launch")).toEqual([["mailto:a@example.com", "externalApplication"]]);
  });

  it("before the bootstrap has read it, keeps the built-in hosts and opens nothing else", async () => {
    const { platform, policy } = setup(undefined);
    await expect(policy.decide({ url: "https://rimopu-prod.web.app/", isMainFrame: true })).resolves.toBe("navigate");
    await expect(policy.decide({ url: `http://localhost:${ASSET_PORT}/assets/local/error.html`, isMainFrame: true })).resolves.toBe("navigate");
    for (const url of ["https://partner.example/", "mailto:a@example.com"]) {
      await expect(policy.decide({ url, isMainFrame: true })).resolves.toBe("prevent");
      // The missing followUp is the point: the URL is blocked, but nothing is offered for
      // launching until the list is known.
      expect(policy.decideNow({ url, isMainFrame: false })).toEqual({ decision: "prevent" });
    }
    expect(platform.callsTo("launcher.launch")).toEqual([]);
    // Holding back the launch is no failure, so nothing is written to the error log either.
    expect(platform.errors.entries).toEqual([]);
  });

  // One policy object sees the list unset, then allowing the host, then replaced. It blocks
  // without a launch, navigates, and finally launches externally.
  it("is read at the moment of each decision", async () => {
    const { platform, domains, policy } = setup(undefined);
    const url = "https://partner.example/";
    expect(policy.decideNow({ url, isMainFrame: true })).toEqual({ decision: "prevent" });
    domains.set(["partner.example"]);
    expect(policy.decideNow({ url, isMainFrame: true })).toEqual({ decision: "navigate" });
    domains.set(["other.example"]);
    await expect(policy.decide({ url, isMainFrame: true })).resolves.toBe("prevent");
    expect(platform.callsTo("launcher.launch")).toEqual([[url, "externalApplication"]]);
  });

  it.each([
    ["a subdomain", "https://www.dotted.example/", true],
    ["a deeper subdomain", "https://a.b.dotted.example/x", true],
    ["a subdomain in capitals", "https://WWW.Dotted.Example/", true],
    ["the domain itself", "https://dotted.example/", false],
    ["a host that ends with the name without a dot", "https://undotted.example/", false],
    ["the name followed by more", "https://www.dotted.example.evil.com/", false],
    ["the name in the query only", "https://evil.example/?h=www.dotted.example", false],
  ] as const)("with a leading-dot entry, %s: in the app %s", (_name, url, inApp) => {
    const { policy } = setup([".dotted.example"]);
    expect(policy.isInApp(url)).toBe(inApp);
    expect(policy.decideNow({ url, isMainFrame: true }).decision).toBe(inApp ? "navigate" : "prevent");
  });

  it("takes a lone dot for no domain at all", () => {
    const { policy } = setup(["."]);
    expect(policy.isInApp("https://anything.example/")).toBe(false);
    // This host ends with a dot, so a bare suffix comparison with "." would accept it.
    expect(policy.isInApp("https://anything.example./")).toBe(false);
  });

  // The same packaged page leaves the app under the default list. Naming localhost admits it by
  // host, without the port and path conditions of the error page.
  it("lets an entry name localhost, which opens every local page", async () => {
    const { policy } = setup(["localhost"]);
    await expect(policy.decide({ url: `http://localhost:${ASSET_PORT}/index.html`, isMainFrame: true })).resolves.toBe("navigate");
  });
});

describe("the local error page", () => {
  it("is recognised on any port while no web view controller exists", async () => {
    const { state, policy } = setup([]);
    state.controller = undefined;
    await expect(policy.decide({ url: "http://localhost:51234/assets/local/error.html", isMainFrame: true })).resolves.toBe("navigate");
  });

  it("follows the port of the current controller", async () => {
    const { state, policy } = setup([]);
    // The port is one above the controller's, so the page is foreign until the controller is
    // replaced below. No new policy is needed for that.
    const url = `http://localhost:${ASSET_PORT + 1}/assets/local/error.html`;
    expect(policy.isInApp(url)).toBe(false);
    state.controller = { assetServerPort: ASSET_PORT + 1 };
    await expect(policy.decide({ url, isMainFrame: true })).resolves.toBe("navigate");
  });

  it("is served over plain http only", () => {
    const { policy } = setup([]);
    // The URL differs from the accepted error page in its scheme alone.
    expect(policy.isInApp(`https://localhost:${ASSET_PORT}/assets/local/error.html`)).toBe(false);
  });
});

describe("the manager's policy", () => {
  it("uses the manager's allowed domain list and the real launch", async () => {
    const { platform, scope } = makeScope();
    const manager = WebViewManager.instance(scope);
    // Taken before any domain is set, and used unchanged after scope.allowedDomains is filled, so
    // the manager's policy must share that list and not copy it.
    const policy = manager.navigationPolicy;
    await expect(policy.decide({ url: "https://partner.example/", isMainFrame: true })).resolves.toBe("prevent");
    // The scope's list is still unset at this point, so the page is stopped but not launched.
    expect(platform.callsTo("launcher.launch")).toEqual([]);
    scope.allowedDomains.set(["partner.example"]);
    await expect(policy.decide({ url: "https://partner.example/", isMainFrame: true })).resolves.toBe("navigate");
    await expect(policy.decide({ url: "https://other.example/a b", isMainFrame: true })).resolves.toBe("prevent");
    // The launch receives the escaped form, with the space as "%20". The first decision left no
    // call behind, so this is the only one.
    expect(platform.callsTo("launcher.launch")).toEqual([["https://other.example/a%20b", "externalApplication"]]);
  });
});
