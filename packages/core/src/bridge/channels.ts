import { isThenable, type AppScope } from "../runtime/scope";
import type { BridgeHost } from "./bridge-host";
import { ChannelCall } from "./channel-call";
import { getParameter, requireCallback, requireParameter } from "./get-parameter";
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
 * - "bridge handler": the bridge handler of a home page build; without it the message is ignored.
 * - "page context": the page build context; without it the message is ignored.
 * - "page context, else fail": the page build context; without it the routine fails.
 * - "progress shown": the progress flag; while it is false the message is ignored.
 */
type Precondition = "bridge handler" | "page context" | "page context, else fail" | "progress shown";

interface Row {
  readonly name: string;
  readonly needs?: readonly Precondition[];
  /** Takes text from the raw message before any parsing; throws when the text is not there. */
  readonly raw?: (message: string) => string;
  /** Parameters read in this order; a trailing "?" marks an optional one. */
  readonly reads?: readonly string[];
  /** A service of the bridge handler. A promise it returns is waited for by the error log only. */
  readonly serve?: (bridgeHandler: MyJavascriptChannels, call: ChannelCall) => unknown;
  /** Work the host does itself (the progress overlay, the reload), or a log line. */
  readonly act?: (host: BridgeHost, call: ChannelCall) => unknown;
}

const BRIDGE_HANDLER: readonly Precondition[] = ["bridge handler"];
const BRIDGE_HANDLER_AND_CONTEXT: readonly Precondition[] = ["bridge handler", "page context, else fail"];

/** The channel table, in the order the web view registers the channels. */
const ROWS: readonly Row[] = [
  { name: "print", raw: (message) => message, act: (_host, c) => c.scope.print(`print:${c.raw}`) },
  {
    name: "saveimage",
    needs: BRIDGE_HANDLER,
    raw: imageData,
    reads: ["callback"],
    serve: (h, c) => h.saveImage(c.raw, c.arg("callback"), c),
  },
  // The page still sends ad requests; there are no ads, so only the callback is checked.
  { name: "reward", needs: BRIDGE_HANDLER, reads: ["callback"] },
  { name: "interstitial", needs: BRIDGE_HANDLER, reads: ["callback"] },
  { name: "banner" },
  { name: "removebanner" },
  { name: "addbadge", needs: BRIDGE_HANDLER, reads: ["count"], serve: (h, c) => h.addBadge(c.arg("count")) },
  { name: "removebadge", needs: BRIDGE_HANDLER, serve: (h) => h.removeBadge() },
  {
    name: "localnotification",
    needs: BRIDGE_HANDLER,
    reads: ["title", "message", "fire", "badge"],
    serve: (h, c) => h.setupLocalNotification(c.parameters),
  },
  { name: "localnotificationcancelall", needs: BRIDGE_HANDLER, serve: (h) => h.cancelAllLocalNotification() },
  { name: "storage", needs: BRIDGE_HANDLER, reads: ["key", "value"], serve: (h, c) => h.save(c.arg("key"), c.arg("value")) },
  {
    name: "loadstorage",
    needs: BRIDGE_HANDLER,
    reads: ["key", "callback"],
    serve: (h, c) => h.load(c.arg("key"), c.arg("callback"), c),
  },
  { name: "removestorage", needs: BRIDGE_HANDLER, reads: ["key"], serve: (h, c) => h.remove(c.arg("key")) },
  {
    name: "showdialog",
    needs: BRIDGE_HANDLER_AND_CONTEXT,
    reads: ["callback", "btn1?", "btn2?"],
    serve: (h, c) => h.dialog(c),
  },
  { name: "deviceinfo", needs: BRIDGE_HANDLER, reads: ["callback"], serve: (h, c) => h.deviceInfo(c.arg("callback"), c) },
  {
    name: "permissionrequest",
    needs: BRIDGE_HANDLER,
    reads: ["callback"],
    serve: (h, c) => h.requestPermission(c.arg("callback"), c),
  },
  { name: "sharetext", needs: BRIDGE_HANDLER, reads: ["text"], serve: (h, c) => h.shareText(c.arg("text")) },
  { name: "shareimage" },
  {
    name: "changeorientation",
    needs: BRIDGE_HANDLER,
    reads: ["dir"],
    serve: (h, c) => h.changeOrientation(c.arg("dir")),
  },
  { name: "wakelock", needs: BRIDGE_HANDLER, reads: ["enable"], serve: (h, c) => h.wakeLock(c.arg("enable") === "true") },
  { name: "finish", needs: BRIDGE_HANDLER, serve: (h) => h.finish() },
  { name: "appversion", needs: BRIDGE_HANDLER, reads: ["callback"], serve: (h, c) => h.appversion(c.arg("callback"), c) },
  { name: "review", needs: BRIDGE_HANDLER, serve: (h) => h.review() },
  { name: "launchurl", needs: BRIDGE_HANDLER, raw: launchText, serve: (h, c) => h.openUrl(c.raw) },
  {
    name: "mailto",
    needs: BRIDGE_HANDLER,
    reads: ["address", "subject", "body"],
    serve: (h, c) => h.mailTo(c.arg("address"), c.arg("subject"), c.arg("body")),
  },
  { name: "opensettings", needs: BRIDGE_HANDLER, serve: (h) => h.openSettings() },
  { name: "showprogress", needs: ["page context"], act: (host, c) => host.progress.show(c.context) },
  { name: "hideprogress", needs: ["page context", "progress shown"], act: (host) => host.progress.hide() },
  {
    name: "getlogintoken",
    needs: BRIDGE_HANDLER_AND_CONTEXT,
    reads: ["callback"],
    serve: (h, c) => h.userLogin(c.arg("callback"), c),
  },
  {
    name: "requestnotificationpermission",
    needs: BRIDGE_HANDLER,
    serve: (h) => h.requestNotificationPermission(),
  },
  { name: "restart", needs: BRIDGE_HANDLER_AND_CONTEXT, serve: (h, c) => h.restartDialog(c) },
  {
    name: "notificationstatus",
    needs: BRIDGE_HANDLER,
    reads: ["callback"],
    serve: (h, c) => h.checkNotificationStatus(c.arg("callback"), c),
  },
  { name: "setnotificationenable" },
  { name: "reload", needs: ["page context, else fail"], act: (host) => host.reload() },
];

/** Every channel name, in registration order. */
export const CHANNEL_NAMES: readonly string[] = ROWS.map((row) => row.name);

/** Builds the channel set of `host`: one routine per row, all running the same skeleton. */
export function buildChannelSet(scope: AppScope, host: BridgeHost): ChannelSet {
  const channels = new Map<string, Channel>();
  for (const row of ROWS) channels.set(row.name, new TableChannel(row, scope, host));
  return channels;
}

/** One row's routine, made once per channel set: a message brings only itself. */
class TableChannel implements Channel {
  readonly name: string;
  /** The row's preconditions, each looked up once here rather than in every message. */
  private readonly needsBridgeHandler: boolean;
  private readonly needsContext: boolean;
  private readonly needsProgress: boolean;
  private readonly failsWithoutContext: boolean;
  /** The parameters that must be present, in the order the row reads them. */
  private readonly required: readonly string[];
  /** Reports a failure of this channel's routine, as the error log names it. */
  private readonly failed: (error: unknown) => void;

  constructor(
    private readonly row: Row,
    private readonly scope: AppScope,
    private readonly host: BridgeHost,
  ) {
    this.name = row.name;
    const needs = row.needs ?? [];
    this.needsBridgeHandler = needs.includes("bridge handler");
    this.needsContext = needs.includes("page context");
    this.needsProgress = needs.includes("progress shown");
    this.failsWithoutContext = needs.includes("page context, else fail");
    this.required = (row.reads ?? []).filter((read) => !read.endsWith("?"));
    const failureContext = `channel ${row.name}`;
    this.failed = (error) => scope.platform.errors.report(error, failureContext);
  }

  /**
   * The skeleton every channel runs: preconditions, raw text, parameters in order, then the
   * service with the call. Everything up to the service runs at once, so a message sees the host
   * as it is when the message arrives, and a failure leaves the service uncalled. Not waited for,
   * as `AppScope.unawaited` does it: a throw or a later rejection goes to the error log.
   */
  onMessage(message: string): void {
    let result: unknown;
    try {
      result = this.handle(message);
    } catch (error) {
      this.failed(error);
      return;
    }
    // Most messages end without a promise, and leave nothing behind.
    if (isThenable(result)) Promise.resolve(result).then(undefined, this.failed);
  }

  private handle(message: string): unknown {
    const { row, host } = this;
    const bridgeHandler = host.bridgeHandler;
    const context = host.pageContext;
    if (this.needsBridgeHandler && bridgeHandler === undefined) return undefined;
    if (this.needsContext && context === undefined) return undefined;
    if (this.needsProgress && !host.progress.flag) return undefined;
    if (this.failsWithoutContext && context === undefined) {
      throw new Error(`Cannot handle "${row.name}": the home page has not been built (no page build context)`);
    }

    const raw = row.raw?.(message) ?? "";
    let parameters = NO_PARAMETERS;
    if (row.reads !== undefined) {
      parameters = getParameter(message);
      for (const read of this.required) {
        if (read === "callback") requireCallback(parameters);
        else requireParameter(parameters, read);
      }
    }

    if (row.act !== undefined) return row.act(host, new ChannelCall(this.scope, host, row.name, parameters, context, raw));
    if (row.serve === undefined) return undefined;
    // Only a row that serves without naming the bridge handler as its precondition can fail here.
    if (bridgeHandler === undefined) throw new Error(`Channel "${row.name}" has no bridge handler`);
    return row.serve(bridgeHandler, new ChannelCall(this.scope, host, row.name, parameters, context, raw));
  }
}

const NO_PARAMETERS: ReadonlyMap<string, string> = new Map();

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
