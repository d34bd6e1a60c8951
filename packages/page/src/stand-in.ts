// A small stand-in for the app, so a page can be developed in any browser: it gets the messages
// exactly as the app would and answers in the app's reply format, from the browser's own means.
import { setStandIn, type StandInBridge } from "./bridge.js";

/** What the stand-in answers where a browser has nothing to ask. */
export interface StandInOptions {
  /** Where `storage` keeps its strings; default `localStorage`. */
  readonly storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  /** Put in front of every key in `storage`, so the page's keys stay apart; default "". */
  readonly keyPrefix?: string;
  /** `appVersion`'s answer; default version "0.0.0", package "browser", the browser's user agent. */
  readonly appVersion?: { readonly version: string; readonly packageName: string; readonly osVersion: string };
  /** `deviceInfo`'s answer; default "browser". */
  readonly deviceModel?: string | null;
  /** `getLoginToken`'s answer; default "stand-in-token". */
  readonly loginToken?: string;
  /** Where the channels without a browser counterpart say what they would have done; default `console.info`. */
  readonly log?: (line: string) => void;
}

/** The parameters of a message, read by the app's rules (the last of a repeated key wins). */
function parameters(message: string): Map<string, string> {
  const map = new Map<string, string>();
  const hash = message.indexOf("#");
  for (const piece of (hash < 0 ? message : message.slice(0, hash)).split("&")) {
    const equals = piece.indexOf("=");
    if (piece === "" || equals === 0) continue;
    const decode = (part: string): string => decodeURIComponent(part.replace(/\+/g, " "));
    if (equals < 0) map.set(decode(piece), "");
    else map.set(decode(piece.slice(0, equals)), decode(piece.slice(equals + 1)));
  }
  return map;
}

function reply(callback: string | undefined, args: readonly string[]): void {
  if (callback === undefined) return;
  // As from the app: later, from a task of its own.
  setTimeout(() => {
    let target: unknown = globalThis;
    for (const part of callback.split(".")) target = (target as Record<string, unknown> | undefined)?.[part];
    if (typeof target === "function") (target as (...values: string[]) => void)(...args);
  });
}

/**
 * Answers every call that finds no app around it from the browser: `storage` in `localStorage`,
 * dialogs with `confirm` and `alert`, `launchUrl` with `window.open`, `reload` and `restart` by
 * reloading; the other channels log what they would have done. Inside the app it changes nothing.
 */
export function useBrowserStandIn(options: StandInOptions = {}): void {
  const store = options.storage ?? globalThis.localStorage;
  const prefix = options.keyPrefix ?? "";
  const log = options.log ?? ((line: string) => console.info(line));
  const bridge: StandInBridge = {
    receive(channel, message) {
      if (channel === "print") {
        log(`print:${message}`);
        return;
      }
      if (channel === "launchurl") {
        globalThis.open?.(message.replace("url=", ""), "_blank", "noopener");
        return;
      }
      if (channel === "saveimage") {
        log("[stand-in] saveimage: the picture is not stored anywhere");
        reply(parameters(message).get("callback"), ["true"]);
        return;
      }
      const p = parameters(message);
      const callback = p.get("callback");
      const value = (key: string): string => p.get(key) ?? "";
      switch (channel) {
        case "storage":
          store.setItem(prefix + value("key"), value("value"));
          return;
        case "loadstorage":
          reply(callback, [value("key"), store.getItem(prefix + value("key")) ?? ""]);
          return;
        case "removestorage":
          store.removeItem(prefix + value("key"));
          return;
        case "showdialog": {
          const question = `${value("title")}\n\n${value("content")}`;
          const labels = ["btn1", "btn2"].filter((button) => p.has(button) && p.get(button) !== "undefined");
          if (labels.length === 2) {
            reply(callback, [globalThis.confirm(question) ? "btn1" : "btn2"]);
          } else {
            globalThis.alert(question);
            if (labels[0] !== undefined) reply(callback, [labels[0]]);
          }
          return;
        }
        case "appversion": {
          const version = options.appVersion ?? { version: "0.0.0", packageName: "browser", osVersion: globalThis.navigator?.userAgent ?? "" };
          reply(callback, [version.version, version.packageName, version.osVersion]);
          return;
        }
        case "deviceinfo":
          reply(callback, [options.deviceModel === undefined ? "browser" : (options.deviceModel ?? "null")]);
          return;
        case "permissionrequest":
          reply(callback, ["true"]);
          return;
        case "getlogintoken":
          reply(callback, [options.loginToken ?? "stand-in-token"]);
          return;
        case "notificationstatus": {
          const permission = (globalThis as { Notification?: { permission?: string } }).Notification?.permission;
          reply(callback, [permission === "granted" ? "0" : permission === "denied" ? "1" : "2"]);
          return;
        }
        case "reload":
        case "restart":
          globalThis.location?.reload();
          return;
        default:
          log(`[stand-in] ${channel}${message === "" ? "" : `: ${message}`}`);
      }
    },
  };
  setStandIn(bridge);
}
