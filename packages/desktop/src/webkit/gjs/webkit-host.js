// @ts-check
// One WebKitGTK web view in a window, driven by the Node host over JSON lines: requests arrive
// on standard input, answers and events leave on standard output, one object per line.
//
// Requests: {"id": n, "op": "...", ...}. Answers: {"id": n, "ok": true, "result": ...} or
// {"id": n, "ok": false, "error": "..."}. Events carry "event" instead of "id". Closing standard
// input ends the program cleanly. Run it with `gjs -m webkit-host.js`.
import GLib from "gi://GLib";
import Gio from "gi://Gio";
import Gdk from "gi://Gdk?version=3.0";
import Gtk from "gi://Gtk?version=3.0";
import WebKit2 from "gi://WebKit2?version=4.1";
import System from "system";

// The protocol's types are the Node side's own (../protocol.ts): `npm run typecheck` holds this
// program to them (tsconfig.json here).
/**
 * @typedef {import("../protocol").HandlerOptions} HandlerOptions
 * @typedef {import("../protocol").UserScriptOptions} ScriptOptions
 * @typedef {import("../protocol").CreateRequest} CreateRequest
 * @typedef {import("../protocol").CreateResult} CreateResult
 * @typedef {import("../protocol").Operation} Operation
 * @typedef {import("../protocol").Requests} Requests
 * @typedef {import("../protocol").ProtocolEvents} ProtocolEvents
 * @typedef {"evaluate" | "snapshot" | "resize"} AsyncOperation
 * @typedef {Exclude<Operation, AsyncOperation>} SyncOperation
 */
/**
 * @template {Operation} O
 * @typedef {import("../protocol").RequestLine<O>} RequestLine
 */
/**
 * How an operation answers: with its result, or with the reason it failed.
 * @template R
 * @typedef {{ (ok: true, value: R): void; (ok: false, error: string): void }} Answer
 */

/** Marks a message body wrapped by the frame stamp below, so a page's own object never passes for one. */
const FRAME_STAMP = "__rimopuFrame";

/**
 * Runs first in every frame of every isolated world that has a handler: each post from that
 * world carries the posting frame's document URL, origin and whether it is the top frame. Page
 * scripts cannot reach an isolated world, so nothing in a page can forge these.
 */
function frameStampScript(handlerName) {
  const name = JSON.stringify(handlerName);
  const stamp = JSON.stringify(FRAME_STAMP);
  return `(() => {
  const handler = globalThis.webkit && globalThis.webkit.messageHandlers && globalThis.webkit.messageHandlers[${name}];
  if (!handler) return;
  // Every handler of a world shares one prototype: stamping it covers them all.
  const proto = Object.getPrototypeOf(handler);
  if (Object.prototype.hasOwnProperty.call(proto, ${stamp})) return;
  const post = proto.postMessage;
  Object.defineProperty(proto, ${stamp}, { value: true });
  Object.defineProperty(proto, "postMessage", {
    value: function postMessage(body) {
      return post.call(this, { [${stamp}]: { url: String(location.href), origin: String(self.origin), main: window === window.top }, body });
    },
    writable: false,
    configurable: false,
  });
})();`;
}

/** The page sees `text` as its user agent even where the engine's setting cannot hold it. */
function userAgentScript(text) {
  const value = JSON.stringify(text);
  // WebKit derives appVersion from the user agent by dropping its first eight characters.
  const appVersion = JSON.stringify(text.length < 8 ? "" : text.slice(8));
  return `(() => {
  const proto = Object.getPrototypeOf(navigator);
  const define = (name, value) => Object.defineProperty(proto, name, { get() { return value; }, configurable: true, enumerable: true });
  define("userAgent", ${value});
  define("appVersion", ${appVersion});
})();`;
}

const out = new Gio.DataOutputStream({ base_stream: new Gio.UnixOutputStream({ fd: 1, close_fd: false }) });
const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });

/** Lines waiting to be written: everything one turn of the main loop produced goes out in one write. */
let queued = [];
let flushScheduled = false;

function flushQueued() {
  flushScheduled = false;
  if (queued.length === 0) return GLib.SOURCE_REMOVE;
  const text = queued.join("");
  queued = [];
  out.put_string(text, null);
  out.flush(null);
  return GLib.SOURCE_REMOVE;
}

/** @param {object} value */
function send(value) {
  sendLine(JSON.stringify(value));
}

/** @param {string} line one JSON object */
function sendLine(line) {
  queued.push(line + "\n");
  if (!flushScheduled) {
    flushScheduled = true;
    GLib.idle_add(GLib.PRIORITY_HIGH_IDLE, flushQueued);
  }
}

/**
 * @template {keyof ProtocolEvents} E
 * @param {E} name
 * @param {ProtocolEvents[E]} fields
 */
function emit(name, fields) {
  send({ event: name, ...fields });
}

function errorText(error) {
  if (error instanceof GLib.Error) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** @type {{ window: Gtk.Window, view: WebKit2.WebView, manager: WebKit2.UserContentManager, scripts: Map<number, WebKit2.UserScript>, stampedWorlds: Set<string> } | undefined} */
let state;
let nextScriptId = 1;
let nextDecisionId = 1;
/** @type {Map<number, WebKit2.PolicyDecision>} */
const pendingDecisions = new Map();
/** URLs a new-window request turned into a load of the one view: their decision says so. */
const newWindowLoads = [];
let quitting = false;

function requireView() {
  if (!state) throw new Error("There is no web view yet: send create first");
  return state;
}

function injectedFrames(allFrames) {
  return allFrames === false ? WebKit2.UserContentInjectedFrames.TOP_FRAME : WebKit2.UserContentInjectedFrames.ALL_FRAMES;
}

/**
 * @param {ScriptOptions} options
 * @returns {number}
 */
function addScript(options) {
  const { manager, scripts } = requireView();
  if (typeof options.source !== "string") throw new Error("A user script needs its source text");
  const time = options.at === "end" ? WebKit2.UserScriptInjectionTime.END : WebKit2.UserScriptInjectionTime.START;
  const script = options.world
    ? WebKit2.UserScript.new_for_world(options.source, injectedFrames(options.allFrames), time, options.world, null, null)
    : new WebKit2.UserScript(options.source, injectedFrames(options.allFrames), time, null, null);
  manager.add_script(script);
  const id = nextScriptId++;
  scripts.set(id, script);
  return id;
}

/**
 * The posted value as JSON text, and its kind. One call into JavaScriptCore per message: a
 * flood spends its time in these calls, not in our JavaScript. JSON has no undefined, so
 * JavaScriptCore gives no text for it.
 */
/** @returns {{ json: string, type: ProtocolEvents["message"]["type"] }} */
function messageJson(result) {
  const json = result.get_js_value().to_json(0);
  if (json === null) return { json: "null", type: "undefined" };
  return { json, type: json.charCodeAt(0) === 34 ? "string" : json === "null" ? "null" : "other" };
}

/** @returns {ProtocolEvents["message"]["type"]} */
function typeOf(value) {
  return typeof value === "string" ? "string" : value === undefined ? "undefined" : value === null ? "null" : "other";
}

/**
 * @param {HandlerOptions} options
 * @returns {null}
 */
function addHandler(options) {
  const { manager, stampedWorlds } = requireView();
  if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(options.name ?? "")) throw new Error(`Cannot register message handler "${options.name}": not a script identifier`);
  const world = options.world ?? null;
  const registered = world ? manager.register_script_message_handler_in_world(options.name, world) : manager.register_script_message_handler(options.name);
  if (!registered) throw new Error(`Cannot register message handler "${options.name}": the name is taken in that world`);
  const prefix = `{"event":"message","handler":${JSON.stringify(options.name)},"world":${JSON.stringify(world)},`;
  manager.connect(`script-message-received::${options.name}`, (_manager, result) => {
    try {
      const { json, type } = messageJson(result);
      if (!world) {
        // The page's world says nothing of the frame: the body's JSON goes out as it came.
        sendLine(`${prefix}"type":"${type}","frame":null,"body":${json}}`);
        return;
      }
      const body = JSON.parse(json);
      if (body !== null && typeof body === "object" && FRAME_STAMP in body) {
        emit("message", { handler: options.name, world, body: body.body ?? null, type: typeOf(body.body), frame: body[FRAME_STAMP] });
      } else {
        emit("message", { handler: options.name, world, body, type, frame: null });
      }
    } catch (error) {
      emit("failure", { error: `Cannot read a message on handler "${options.name}": ${errorText(error)}` });
    }
  });
  if (world && !stampedWorlds.has(world)) {
    stampedWorlds.add(world);
    // Added before any of the caller's scripts for this world, so it runs ahead of them.
    manager.add_script(
      WebKit2.UserScript.new_for_world(frameStampScript(options.name), WebKit2.UserContentInjectedFrames.ALL_FRAMES, WebKit2.UserScriptInjectionTime.START, world, null, null),
    );
  }
  return null;
}

function setFeature(settings, identifier, enabled) {
  const features = WebKit2.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    if (feature.get_identifier() === identifier) {
      settings.set_feature_enabled(feature, enabled);
      return true;
    }
  }
  return false;
}

/**
 * @param {CreateRequest} request
 * @returns {CreateResult}
 */
function create(request) {
  if (state) throw new Error("The web view exists already: one per program");
  const dataManager = WebKit2.WebsiteDataManager.new_ephemeral();
  if (request.proxy) {
    const settings = new WebKit2.NetworkProxySettings(request.proxy.url, request.proxy.ignoreHosts ?? null);
    dataManager.set_network_proxy_settings(WebKit2.NetworkProxyMode.CUSTOM, settings);
  }
  dataManager.set_tls_errors_policy(WebKit2.TLSErrorsPolicy.FAIL);
  const context = WebKit2.WebContext.new_with_website_data_manager(dataManager);
  for (const trusted of request.trustedCertificates ?? []) {
    const certificate = Gio.TlsCertificate.new_from_pem(trusted.certificate, -1);
    context.allow_tls_certificate_for_host(certificate, trusted.host);
  }

  const settings = new WebKit2.Settings();
  settings.enable_javascript = request.javaScript !== false;
  settings.media_playback_requires_user_gesture = request.mediaWithoutGesture !== true;
  settings.javascript_can_open_windows_automatically = request.openWindowsAutomatically === true;
  settings.media_playback_allows_inline = request.mediaInline !== false;
  settings.enable_developer_extras = true;
  settings.enable_write_console_messages_to_stdout = false;
  // Nothing may be fetched for a document the app has not decided on.
  for (const feature of ["LinkPrefetch", "LinkDNSPrefetch", "LinkPreconnect", "LinkPreconnectEarlyHints", "SpeculationRules"]) setFeature(settings, feature, false);

  /** @type {CreateResult["userAgent"]} */
  let userAgent = { requested: null, header: settings.user_agent, navigatorOverride: false };
  const manager = new WebKit2.UserContentManager();
  if (typeof request.userAgent === "string") {
    settings.user_agent = request.userAgent;
    const accepted = settings.user_agent === request.userAgent;
    if (!accepted && typeof request.userAgentFallback === "string") settings.user_agent = request.userAgentFallback;
    userAgent = { requested: request.userAgent, header: settings.user_agent, navigatorOverride: !accepted };
    if (!accepted) {
      manager.add_script(
        new WebKit2.UserScript(userAgentScript(request.userAgent), WebKit2.UserContentInjectedFrames.ALL_FRAMES, WebKit2.UserScriptInjectionTime.START, null, null),
      );
    }
  }

  const view = new WebKit2.WebView({ web_context: context, settings, user_content_manager: manager });
  const window = new Gtk.Window({ title: request.title ?? "WebKit" });
  window.set_default_size(request.width ?? 844, request.height ?? 390);
  window.add(view);
  window.connect("delete-event", () => {
    emit("windowClosed", {});
    quit();
    return true;
  });
  state = { window, view, manager, scripts: new Map(), stampedWorlds: new Set() };

  for (const handler of request.handlers ?? []) addHandler(handler);
  for (const script of request.scripts ?? []) addScript(script);
  connectView(view, request.decideNavigation !== false);
  answerProxyAuthentication(view, request.proxy);
  window.show_all();
  return { userAgent, version: `${WebKit2.get_major_version()}.${WebKit2.get_minor_version()}.${WebKit2.get_micro_version()}` };
}

/**
 * @param {WebKit2.WebView} view
 * @param {CreateRequest["proxy"]} proxy
 */
function answerProxyAuthentication(view, proxy) {
  // The host proxy takes requests only with this run's credentials, which travel on this
  // program's standard input alone: another local program that finds its port gets nowhere.
  const proxyUrl = proxy ? GLib.Uri.parse(proxy.url, GLib.UriFlags.NONE) : null;
  const credentials = proxy?.credentials;
  view.connect("authenticate", (_view, auth) => {
    if (!auth.is_for_proxy()) return false;
    const ours = credentials !== undefined && proxyUrl !== null && auth.get_host() === proxyUrl.get_host() && auth.get_port() === proxyUrl.get_port();
    if (!ours || auth.is_retry()) {
      auth.cancel();
      return true;
    }
    auth.authenticate(WebKit2.Credential.new(credentials.user, credentials.password, WebKit2.CredentialPersistence.FOR_SESSION));
    return true;
  });
}

/** @type {readonly ProtocolEvents["load"]["phase"][]} */
const LOAD_PHASES = ["started", "redirected", "committed", "finished"];

function connectView(view, decideNavigation) {
  view.connect("load-changed", (_view, event) => {
    // A phase a later WebKit may add is none the host knows.
    const phase = LOAD_PHASES[event];
    if (phase !== undefined) emit("load", { phase, url: view.get_uri() });
  });
  view.connect("load-failed", (_view, _event, url, error) => {
    emit("loadFailed", { url, code: error.code, domain: GLib.quark_to_string(error.domain), message: error.message, tls: false });
    // Handled: WebKit's own error page would load later and cancel whatever the host loads
    // next (its error page among them). The view keeps what it showed, as iOS does.
    return true;
  });
  view.connect("load-failed-with-tls-errors", (_view, url, _certificate, errors) => {
    emit("loadFailed", { url, code: errors, domain: "tls", message: tlsErrorText(errors), tls: true });
    // Handled: no page of WebKit's own, and no second report as load-failed.
    return true;
  });
  view.connect("web-process-terminated", (_view, reason) => emit("processTerminated", { reason: ["crashed", "memory", "api"][reason] ?? String(reason), url: view.get_uri() }));
  view.connect("create", (_view, action) => {
    // New windows never open: their URL is loaded in this one view, where the navigation
    // decision runs on it as on any load.
    const url = action.get_request().get_uri();
    if (url && !/^about:/i.test(url)) {
      newWindowLoads.push(url);
      view.load_request(action.get_request());
    } else {
      emit("newWindowIgnored", { url });
    }
    return null;
  });
  view.connect("decide-policy", (_view, decision, type) => {
    if (type === WebKit2.PolicyDecisionType.RESPONSE) {
      // Bodies WebKit cannot show (downloads) are refused rather than saved anywhere.
      if (!decision.is_mime_type_supported()) {
        decision.ignore();
        emit("downloadRefused", { url: decision.get_request().get_uri() });
        return true;
      }
      return false;
    }
    if (type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) {
      // Let WebKit ask for the window: "create" loads the URL here instead of opening one.
      decision.use();
      return true;
    }
    const action = decision.get_navigation_action();
    const url = action.get_request().get_uri();
    const index = newWindowLoads.indexOf(url);
    const kind = index === -1 ? "navigation" : "newWindow";
    if (index !== -1) newWindowLoads.splice(index, 1);
    if (!decideNavigation) {
      decision.use();
      return true;
    }
    const id = nextDecisionId++;
    pendingDecisions.set(id, decision);
    emit("decide", {
      decision: id,
      kind,
      url,
      redirect: action.is_redirect(),
      userGesture: action.is_user_gesture(),
      navigationType: action.get_navigation_type(),
    });
    return true;
  });
}

function tlsErrorText(flags) {
  const names = [];
  for (const [name, bit] of Object.entries({
    "unknown authority": Gio.TlsCertificateFlags.UNKNOWN_CA,
    "bad identity": Gio.TlsCertificateFlags.BAD_IDENTITY,
    "not activated": Gio.TlsCertificateFlags.NOT_ACTIVATED,
    expired: Gio.TlsCertificateFlags.EXPIRED,
    revoked: Gio.TlsCertificateFlags.REVOKED,
    insecure: Gio.TlsCertificateFlags.INSECURE,
    "generic error": Gio.TlsCertificateFlags.GENERIC_ERROR,
  })) {
    if (flags & bit) names.push(name);
  }
  return `TLS certificate refused: ${names.join(", ") || "unknown"}`;
}

/**
 * @param {Requests["decide"][0]} request
 * @returns {null}
 */
function decide(request) {
  const decision = pendingDecisions.get(request.decision);
  if (!decision) throw new Error(`No navigation decision ${request.decision} is waiting`);
  pendingDecisions.delete(request.decision);
  if (request.allow === true) decision.use();
  else decision.ignore();
  return null;
}

function jsonOfValue(value) {
  if (!value || value.is_undefined()) return undefined;
  const json = value.to_json(0);
  return json === null ? undefined : JSON.parse(json);
}

/**
 * Runs a script in the main frame, in the page's world or an isolated one. With `awaitPromise`
 * the script's value is awaited when it is a promise. With `dropScriptErrors` an exception
 * thrown by the script counts as done (reply scripts whose callback the page lacks).
 */
/**
 * @param {RequestLine<"evaluate">} request
 * @param {Answer<Requests["evaluate"][1]>} answer
 */
function evaluate(request, answer) {
  const { view } = requireView();
  if (typeof request.script !== "string") throw new Error("evaluate needs a script");
  const world = request.world ?? null;
  const finish = (read) => (_view, result) => {
    try {
      const value = read(result);
      // Nobody waits for a quiet script's value: it is not even turned into JSON.
      answer(true, request.quiet === true ? {} : { value: jsonOfValue(value) });
    } catch (error) {
      if (error instanceof GLib.Error && error.matches(WebKit2.JavascriptError, WebKit2.JavascriptError.INVALID_RESULT)) {
        // A result JSON cannot carry is still a script that ran.
        answer(true, { value: undefined, unsupportedResult: true });
      } else if (request.dropScriptErrors === true && error instanceof GLib.Error && error.matches(WebKit2.JavascriptError, WebKit2.JavascriptError.SCRIPT_FAILED)) {
        answer(true, { value: undefined });
      } else {
        answer(false, errorText(error));
      }
    }
  };
  if (request.awaitPromise === true) {
    // The body of an async function: its returned promise is awaited before the answer.
    const args = new GLib.Variant("a{sv}", { script: new GLib.Variant("s", request.script) });
    view.call_async_javascript_function("return (0, eval)(script);", -1, args, world, request.sourceUrl ?? null, null, finish((result) => view.call_async_javascript_function_finish(result)));
  } else {
    view.evaluate_javascript(request.script, -1, world, request.sourceUrl ?? null, null, finish((result) => view.evaluate_javascript_finish(result)));
  }
}

/**
 * @param {Requests["snapshot"][0]} request
 * @param {Answer<Requests["snapshot"][1]>} answer
 */
function snapshot(request, answer) {
  const { view } = requireView();
  if (typeof request.path !== "string") throw new Error("snapshot needs a file path");
  view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, null, (_view, result) => {
    try {
      const surface = view.get_snapshot_finish(result);
      const width = surface.getWidth();
      const height = surface.getHeight();
      // Cairo's own PNG writer says nothing when it cannot write; GdkPixbuf throws.
      const pixbuf = Gdk.pixbuf_get_from_surface(surface, 0, 0, width, height);
      if (!pixbuf) throw new Error("the page gave no picture");
      pixbuf.savev(request.path, "png", [], []);
      answer(true, { path: request.path, width, height });
    } catch (error) {
      answer(false, `Cannot take a snapshot: ${errorText(error)}`);
    }
  });
}

/**
 * @param {Requests["resize"][0]} request
 * @returns {null}
 */
function resize(request) {
  const { window, view } = requireView();
  const width = Math.round(request.width);
  const height = Math.round(request.height);
  if (!(width > 0 && height > 0)) throw new Error(`Cannot resize the view to ${request.width}x${request.height}`);
  view.set_size_request(width, height);
  window.resize(width, height);
  return null;
}

/**
 * Answers once the view has its new size, so a caller can measure the page right after.
 * @param {Requests["resize"][0]} request
 * @param {Answer<Requests["resize"][1]>} answer
 */
function resizeAndWait(request, answer) {
  resize(request);
  const { view } = requireView();
  const width = Math.round(request.width);
  const height = Math.round(request.height);
  let waited = 0;
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, 10, () => {
    waited += 10;
    const allocation = view.get_allocation();
    if ((allocation.width === width && allocation.height === height) || waited >= 2000) {
      answer(true, { width: allocation.width, height: allocation.height });
      return GLib.SOURCE_REMOVE;
    }
    return GLib.SOURCE_CONTINUE;
  });
}

/** @type {{ [O in SyncOperation]: (request: RequestLine<O>) => Requests[O][1] }} */
const SYNC_OPS = {
  create,
  addHandler,
  addScript,
  removeScript(request) {
    const { manager, scripts } = requireView();
    const script = scripts.get(request.script);
    if (!script) throw new Error(`No user script ${request.script}`);
    manager.remove_script(script);
    scripts.delete(request.script);
    return null;
  },
  load(request) {
    const { view } = requireView();
    if (typeof request.url !== "string") throw new Error("load needs a URL");
    view.load_uri(request.url);
    return null;
  },
  decide,
  stop() {
    requireView().view.stop_loading();
    return null;
  },
  currentUrl() {
    return { url: requireView().view.get_uri() ?? null };
  },
  terminateWebProcess() {
    requireView().view.terminate_web_process();
    return null;
  },
  close() {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      quit();
      return GLib.SOURCE_REMOVE;
    });
    return null;
  },
};

/** @type {{ [O in AsyncOperation]: (request: RequestLine<O>, answer: Answer<Requests[O][1]>) => void }} */
const ASYNC_OPS = { evaluate, snapshot, resize: resizeAndWait };

function handleLine(line) {
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    emit("failure", { error: `Not a JSON request: ${line.slice(0, 200)}` });
    return;
  }
  const id = request.id;
  // Asked not to answer a success (reply scripts at speed): failures still say so.
  const quiet = request.quiet === true;
  const answer = (ok, value) => {
    if (ok && quiet) return;
    send(ok ? { id, ok: true, result: value ?? null } : { id, ok: false, op: request.op, error: value });
  };
  try {
    if (request.op in ASYNC_OPS) ASYNC_OPS[request.op](request, answer);
    else if (request.op in SYNC_OPS) answer(true, SYNC_OPS[request.op](request));
    else answer(false, `Unknown operation "${request.op}"`);
  } catch (error) {
    answer(false, errorText(error));
  }
}

function readNext() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    let line;
    try {
      [line] = input.read_line_finish_utf8(result);
    } catch (error) {
      emit("failure", { error: `Cannot read standard input: ${errorText(error)}` });
      quit();
      return;
    }
    if (line === null) {
      // The host went away or is done with us.
      quit();
      return;
    }
    if (line.length > 0) handleLine(line);
    if (!quitting) readNext();
  });
}

function quit() {
  if (quitting) return;
  quitting = true;
  flushQueued();
  for (const decision of pendingDecisions.values()) decision.ignore();
  pendingDecisions.clear();
  if (state) {
    state.view.try_close();
    state.window.destroy();
  }
  Gtk.main_quit();
}

Gtk.init(null);
emit("hello", { gjs: System.version });
readNext();
Gtk.main();
