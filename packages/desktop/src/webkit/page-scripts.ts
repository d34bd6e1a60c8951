// Scripts the WebKit view runs in every document before the page's own scripts.

import { channelScript as coreChannelScript } from "@rimopu/core";
import { withNameHelper } from "../engine/page-script";

/** The isolated world that carries channel messages to the host, stamped with their frame. */
export const BRIDGE_WORLD = "rimopu-bridge";

/** The message handler of the bridge world. */
export const BRIDGE_HANDLER = "rimopuBridge";

/** The message handler of the UI world, behind its `hostUiPost`. */
export const UI_HANDLER = "rimopuHostUi";

/** The page-world function core's script sends through; it is gone before any page script runs. */
const RELAY_BINDING = "__rimopuRelay";

/**
 * In the page's world: a function that hands one message text to the bridge world as a DOM
 * event on the frame's own window. Both worlds see the same DOM, so the event crosses; its
 * detail is a string, which crosses worlds as it is. Everything it calls is taken now, before
 * any page script could replace it.
 */
function defineRelay(binding: string, eventName: string): void {
  const page = globalThis as unknown as Record<string, unknown>;
  const target = window;
  const dispatch = EventTarget.prototype.dispatchEvent.bind(target);
  const Custom = CustomEvent;
  Object.defineProperty(page, binding, {
    value: (text: string): void => {
      dispatch(new Custom(eventName, { detail: text }));
    },
    configurable: true,
    writable: true,
  });
}

/**
 * In the bridge world: every relayed text goes to the host's handler, which stamps it with this
 * frame's URL and origin. A page can dispatch the same event, but only in its own frame, so
 * what it sends is reported as its own; it stops at our listener, so page listeners never see
 * the channel traffic. The texts one task posts travel as one message, an array in posting
 * order: each WebKit message costs the host far more than its size, and a page that floods the
 * bridge does so from one task.
 */
function listenForRelay(eventName: string, handler: string): void {
  const handlers = (globalThis as unknown as { webkit?: { messageHandlers?: Record<string, { postMessage(body: unknown): void } | undefined> } }).webkit?.messageHandlers;
  const pipe = handlers?.[handler];
  if (!pipe) return;
  let batch: string[] | undefined;
  const flush = (): void => {
    const texts = batch;
    batch = undefined;
    if (texts !== undefined) pipe.postMessage(texts);
  };
  window.addEventListener(
    eventName,
    (event) => {
      event.stopImmediatePropagation();
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail !== "string") return;
      if (batch === undefined) {
        batch = [];
        queueMicrotask(flush);
      }
      batch.push(detail);
    },
    true,
  );
}

/** What starts a relayed page log entry: no channel name holds "#", so it can never be a message. */
export const PAGE_LOG_PREFIX = "#log:";

/**
 * In the page's world, before the page's scripts: the page's console calls, uncaught errors,
 * unhandled rejections and resources that failed to load go to the host through the relay, as
 * "#log:" + JSON, the way WebKit's own inspector would show them. Everything it uses is taken now.
 */
function reportPageLog(binding: string, prefix: string): void {
  const page = globalThis as unknown as Record<string, unknown>;
  const relay = page[binding] as ((text: string) => void) | undefined;
  if (typeof relay !== "function") return;
  const stringify = JSON.stringify;
  const send = (entry: Record<string, unknown>): void => {
    try {
      relay(prefix + stringify(entry));
    } catch {
      // The page's log is not worth breaking the page for.
    }
  };
  const describe = (value: unknown): string => {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (typeof value === "object" && value !== null) return Array.isArray(value) ? `Array(${value.length})` : ((value as { constructor?: { name?: string } }).constructor?.name ?? "Object");
    return String(value);
  };
  // The caller's place: the first stack line below this wrapper ("fn@https://host/app.js:3:9").
  const place = (): Record<string, unknown> => {
    const lines = (new Error().stack ?? "").split("\n");
    const found = /(https?:\/\/[^\s]+?|file:[^\s]+?):(\d+):(\d+)$/.exec(lines[2] ?? "");
    return found === null ? {} : { url: found[1], line: Number(found[2]), column: Number(found[3]) };
  };
  const levels: Record<string, string> = { log: "log", info: "info", warn: "warn", error: "error", debug: "debug" };
  const logger = console as unknown as Record<string, (...args: unknown[]) => void>;
  for (const method of Object.keys(levels)) {
    const original = logger[method];
    if (typeof original !== "function") continue;
    logger[method] = function (this: unknown, ...args: unknown[]) {
      send({ kind: "console", level: levels[method], text: args.map(describe).join(" "), ...place() });
      return original.apply(this, args);
    };
  }
  window.addEventListener(
    "error",
    (event) => {
      const target = event.target as { src?: unknown; href?: unknown } | null;
      if (target !== null && target !== (window as unknown)) {
        const url = typeof target.src === "string" && target.src !== "" ? target.src : typeof target.href === "string" ? target.href : undefined;
        send({ kind: "request", level: "error", text: "Failed to load resource", ...(url === undefined ? {} : { url }) });
        return;
      }
      const error = event;
      send({
        kind: "exception",
        level: "error",
        text: `Uncaught ${error.error === undefined ? error.message : describe(error.error)}`,
        ...(error.filename ? { url: error.filename, line: error.lineno, column: error.colno } : {}),
      });
    },
    true,
  );
  window.addEventListener("unhandledrejection", (event) => {
    send({ kind: "exception", level: "error", text: `Uncaught (in promise) ${describe(event.reason)}` });
  });
}

/** In the UI world: `hostUiPost(text)`, as the host's UI script expects it. */
function defineHostUiPost(handler: string): void {
  const handlers = (globalThis as unknown as { webkit?: { messageHandlers?: Record<string, { postMessage(body: unknown): void } | undefined> } }).webkit?.messageHandlers;
  const pipe = handlers?.[handler];
  if (!pipe) return;
  (globalThis as unknown as { hostUiPost: (text: unknown) => void }).hostUiPost = (text) => pipe.postMessage(String(text));
}

/**
 * The page world's script for every frame: the relay, then core's channel script over it as
 * its binding, so the page sees only the 34 channel objects. A message travels as
 * "name:message", a null or undefined one as the bare name.
 */
export function channelPageScript(channels: readonly string[], eventName: string): string {
  return withNameHelper(
    `(${defineRelay.toString()})(${JSON.stringify(RELAY_BINDING)}, ${JSON.stringify(eventName)});\n` +
      `(${reportPageLog.toString()})(${JSON.stringify(RELAY_BINDING)}, ${JSON.stringify(PAGE_LOG_PREFIX)});\n` +
      coreChannelScript(channels, { kind: "binding", binding: RELAY_BINDING }),
  );
}

/** The bridge world's script for every frame. */
export function bridgeWorldScript(eventName: string): string {
  return withNameHelper(`(${listenForRelay.toString()})(${JSON.stringify(eventName)}, ${JSON.stringify(BRIDGE_HANDLER)});`);
}

/** The UI world's first script, ahead of the host's UI script. */
export function hostUiPostScript(): string {
  return withNameHelper(`(${defineHostUiPost.toString()})(${JSON.stringify(UI_HANDLER)});`);
}
