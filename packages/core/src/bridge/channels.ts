import type { AppScope } from "../app/scope";
import type { BuildContext } from "../app/tree";
import type { WebViewManager } from "../webview/web-view-manager";
import { requireCallback, requireParameter } from "./get-parameter";
import type { MyJavascriptChannels } from "./my-javascript-channels";

/** One named bridge channel: the page posts a string, the routine handles it. */
export interface Channel {
  readonly name: string;
  /** Handles one message. Never throws: a failure ends the routine and reaches the error log. */
  onMessage(message: string): void;
}

/** The channels by name, in registration order. */
export type ChannelSet = ReadonlyMap<string, Channel>;

/**
 * What a channel needs before it acts.
 * - "H": the bridge handler; without it the message is ignored.
 * - "C": the page build context; without it the message is ignored.
 * - "C!": the page build context; without it the routine fails.
 * - "F": the progress flag; without it the message is ignored.
 */
type Precondition = "H" | "C" | "C!" | "F";

/** What a row's routine gets once the skeleton has let the message through. */
interface Call {
  readonly scope: AppScope;
  readonly manager: WebViewManager;
  /** The text the row takes from the raw message, when it takes one. */
  readonly raw: string;
  readonly parameters: ReadonlyMap<string, string>;
  /** A required parameter the row reads (the skeleton has checked it is there). */
  arg(name: string): string;
  /** The bridge handler; only for rows that need it. */
  readonly handler: MyJavascriptChannels;
  /** The page build context; only for rows that need it. */
  readonly context: BuildContext;
}

interface Row {
  readonly name: string;
  readonly pre?: readonly Precondition[];
  /** Takes text from the raw message before any parsing; throws when the text is not there. */
  readonly raw?: (message: string) => string;
  /** Parameters read in this order; a trailing "?" marks an optional one. */
  readonly reads?: readonly string[];
  /** The service. A promise it returns is not waited for by the page, only by the error log. */
  readonly run?: (call: Call) => unknown;
}

const H: readonly Precondition[] = ["H"];

/** The channel table, in the order the web view registers the channels. */
const ROWS: readonly Row[] = [
  { name: "print", raw: (message) => message, run: (c) => c.scope.print(`print:${c.raw}`) },
  {
    name: "saveimage",
    pre: H,
    raw: imageData,
    reads: ["callback"],
    run: (c) => c.handler.saveImage(c.raw, c.arg("callback")),
  },
  // The page still sends ad requests; there are no ads, so only the callback is checked.
  { name: "reward", pre: H, reads: ["callback"] },
  { name: "interstitial", pre: H, reads: ["callback"] },
  { name: "banner" },
  { name: "removebanner" },
  { name: "addbadge", pre: H, reads: ["count"], run: (c) => c.handler.addBadge(c.arg("count")) },
  { name: "removebadge", pre: H, run: (c) => c.handler.removeBadge() },
  {
    name: "localnotification",
    pre: H,
    reads: ["title", "message", "fire", "badge"],
    run: (c) => c.handler.setupLocalNotification(c.parameters),
  },
  { name: "localnotificationcancelall", pre: H, run: (c) => c.handler.cancelAllLocalNotification() },
  { name: "storage", pre: H, reads: ["key", "value"], run: (c) => c.handler.save(c.arg("key"), c.arg("value")) },
  {
    name: "loadstorage",
    pre: H,
    reads: ["key", "callback"],
    run: (c) => c.handler.load(c.arg("key"), c.arg("callback")),
  },
  { name: "removestorage", pre: H, reads: ["key"], run: (c) => c.handler.remove(c.arg("key")) },
  {
    name: "showdialog",
    pre: ["H", "C!"],
    reads: ["callback", "btn1?", "btn2?"],
    run: (c) => c.handler.dialog(c.parameters, c.context),
  },
  { name: "deviceinfo", pre: H, reads: ["callback"], run: (c) => c.handler.deviceInfo(c.arg("callback")) },
  {
    name: "permissionrequest",
    pre: H,
    reads: ["callback"],
    run: (c) => c.handler.requestPermission(c.arg("callback")),
  },
  { name: "sharetext", pre: H, reads: ["text"], run: (c) => c.handler.shareText(c.arg("text")) },
  { name: "shareimage" },
  {
    name: "changeorientation",
    pre: H,
    reads: ["dir"],
    run: (c) => c.handler.changeOrientation(c.arg("dir")),
  },
  { name: "wakelock", pre: H, reads: ["enable"], run: (c) => c.handler.wakeLock(c.arg("enable") === "true") },
  { name: "finish", pre: H, run: (c) => c.handler.finish() },
  { name: "appversion", pre: H, reads: ["callback"], run: (c) => c.handler.appversion(c.arg("callback")) },
  { name: "review", pre: H, run: (c) => c.handler.review() },
  { name: "launchurl", pre: H, raw: launchText, run: (c) => c.handler.openUrl(c.raw) },
  {
    name: "mailto",
    pre: H,
    reads: ["address", "subject", "body"],
    run: (c) => c.handler.mailTo(c.arg("address"), c.arg("subject"), c.arg("body")),
  },
  { name: "opensettings", pre: H, run: (c) => c.handler.openSettings() },
  { name: "showprogress", pre: ["C"], run: (c) => showProgress(c.manager, c.context) },
  { name: "hideprogress", pre: ["C", "F"], run: (c) => hideProgress(c.manager) },
  {
    name: "getlogintoken",
    pre: ["H", "C!"],
    reads: ["callback"],
    run: (c) => c.handler.userLogin(c.arg("callback"), c.context),
  },
  {
    name: "requestnotificationpermission",
    pre: H,
    run: (c) => c.handler.requestNotificationPermission(),
  },
  { name: "restart", pre: ["H", "C!"], run: (c) => c.handler.restartDialog(c.context) },
  {
    name: "notificationstatus",
    pre: H,
    reads: ["callback"],
    run: (c) => c.handler.checkNotificationStatus(c.arg("callback")),
  },
  { name: "setnotificationenable" },
  { name: "reload", pre: ["C!"], run: (c) => reload(c.manager) },
];

/** Every channel name, in registration order. */
export const CHANNEL_NAMES: readonly string[] = ROWS.map((row) => row.name);

/** Builds the channel set of `manager`: one routine per row, all running the same skeleton. */
export function buildChannelSet(scope: AppScope, manager: WebViewManager): ChannelSet {
  const channels = new Map<string, Channel>();
  for (const row of ROWS) {
    channels.set(row.name, {
      name: row.name,
      onMessage: (message) => {
        scope.unawaited(() => handle(row, scope, manager, message), `channel ${row.name}`);
      },
    });
  }
  return channels;
}

const NO_PARAMETERS: ReadonlyMap<string, string> = new Map();

/**
 * The skeleton every channel runs: preconditions, raw text, parameters in order, then the
 * service. Everything up to the service runs at once, so a message sees the manager as it is when
 * the message arrives, and a failure leaves the service uncalled.
 */
function handle(row: Row, scope: AppScope, manager: WebViewManager, message: string): unknown {
  const pre = row.pre ?? [];
  const handler = manager.bridgeHandler;
  const context = manager.pageContext;
  if (pre.includes("H") && handler === undefined) return undefined;
  if (pre.includes("C") && context === undefined) return undefined;
  if (pre.includes("F") && !manager.progressFlag) return undefined;
  if (pre.includes("C!") && context === undefined) {
    throw new Error(`Cannot handle "${row.name}": the home page has not been built (no page build context)`);
  }

  const raw = row.raw?.(message) ?? "";
  let parameters = NO_PARAMETERS;
  if (row.reads !== undefined) {
    parameters = manager.getParameter(message);
    for (const read of row.reads) {
      if (read.endsWith("?")) continue;
      if (read === "callback") requireCallback(parameters);
      else requireParameter(parameters, read);
    }
  }

  if (row.run === undefined) return undefined;
  return row.run({
    scope,
    manager,
    raw,
    parameters,
    arg: (name) => requireParameter(parameters, name),
    get handler() {
      return present(handler, row.name, "bridge handler");
    },
    get context() {
      return present(context, row.name, "page build context");
    },
  });
}

function present<T>(value: T | undefined, channel: string, what: string): T {
  // Only a table row that uses a field without naming its precondition can get here.
  if (value === undefined) throw new Error(`Channel "${channel}" has no ${what}`);
  return value;
}

/**
 * The image data of a `saveimage` message: in the part before the first "&", the text after the
 * first "ase64=" up to a further one. Taken raw, so "+", "/" and "=" reach the decoder as sent.
 */
function imageData(message: string): string {
  const amp = message.indexOf("&");
  const part = amp < 0 ? message : message.slice(0, amp);
  const marker = "ase64=";
  const start = part.indexOf(marker);
  if (start < 0) throw new Error(`No image data: "${marker}" is missing before the first "&" of the message`);
  const data = part.slice(start + marker.length);
  const end = data.indexOf(marker);
  return end < 0 ? data : data.slice(0, end);
}

/** The URL of a `launchurl` message: the message with its first "url=" removed, verbatim. */
function launchText(message: string): string {
  const at = message.indexOf("url=");
  return at < 0 ? message : message.slice(0, at) + message.slice(at + "url=".length);
}

/**
 * Shows the progress overlay, at most one at a time. The manager records which screen it is, so
 * hiding closes that screen and nothing else; the overlay's own removal (the back key, a discarded
 * tree) clears the record and the flag, so no overlay can outlive the page's power to hide it.
 */
function showProgress(manager: WebViewManager, context: BuildContext): void {
  if (manager.progressOverlay === undefined) {
    const screenId = context.navigator.showProgress({
      onClosed: () => {
        if (manager.progressOverlay?.screenId !== screenId) return;
        manager.progressOverlay = undefined;
        manager.progressFlag = false;
      },
    });
    manager.progressOverlay = { context, screenId };
  }
  manager.progressFlag = true;
}

function hideProgress(manager: WebViewManager): void {
  const overlay = manager.progressOverlay;
  manager.progressFlag = false;
  manager.progressOverlay = undefined;
  overlay?.context.navigator.close(overlay.screenId, "closed");
}

/** Reruns the backend bootstrap; only a run that completes loads the start page again. */
async function reload(manager: WebViewManager): Promise<void> {
  await manager.initFirebase();
  manager.openInitPage();
}
