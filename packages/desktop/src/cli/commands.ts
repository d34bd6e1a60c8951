// The terminal side of `npm start`: the commands typed while the app runs (its options are in
// cli-options.ts).

import { resolve } from "node:path";
import { EXCHANGE_TOKEN_KEY, FIREBASE_TOKEN_KEY, redactToken, type AppLifecycleState, type PushMessage } from "@rimopu/core";
import type { DesktopApp } from "../launch";
import type { DeviceProfilePatch } from "../platform";
import { HELP, startFolder } from "./cli-options";
import { escapeForTerminal } from "./terminal-text";

export { HELP, USAGE, optionsFromArgs, startFolder } from "./cli-options";

/** Splits a command line into words; "double" and 'single' quotes keep blanks. */
export function splitWords(line: string): string[] {
  const words: string[] = [];
  let word = "";
  let quote: string | undefined;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    if (quote !== undefined) {
      if (c === quote) quote = undefined;
      else if (c === "\\" && quote === '"' && i + 1 < line.length) word += line[++i];
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      started = true;
    } else if (/\s/.test(c)) {
      if (started) words.push(word);
      word = "";
      started = false;
    } else {
      word += c;
      started = true;
    }
  }
  if (quote !== undefined) throw new Error(`Unclosed ${quote} in the command`);
  if (started) words.push(word);
  return words;
}

/** A profile value as typed: JSON when it parses (numbers, true, null, "text"), else the text itself. */
export function profileValue(text: string): DeviceProfilePatch[string] {
  try {
    return JSON.parse(text) as DeviceProfilePatch[string];
  } catch {
    return text;
  }
}

/** "a.b.c" and a value as a merge patch. */
export function patchAt(path: string, value: DeviceProfilePatch[string]): DeviceProfilePatch {
  const keys = path.split(".").filter((key) => key !== "");
  if (keys.length === 0) throw new Error(`Cannot change the profile at "${path}"`);
  let patch: DeviceProfilePatch[string] = value;
  for (const key of keys.reverse()) patch = { [key]: patch };
  return patch as DeviceProfilePatch;
}

/**
 * A value for the terminal: a listing on several lines, or a text as one line. The text may come
 * from the page, so its own line breaks are shown escaped, never as lines of their own.
 */
function show(value: unknown): string {
  return typeof value === "string" ? escapeForTerminal(value) : (JSON.stringify(value, null, 2) ?? String(value));
}

/** A push message as the phone's messaging service hands it over: Android adds its own notification part. */
function pushMessage(words: readonly string[], os: "android" | "ios"): PushMessage {
  const [title, body] = words;
  if (title === undefined) return { data: {} };
  return { notification: { title, ...(body === undefined ? {} : { body }), ...(os === "android" ? { android: {} } : {}) } };
}

/** Keys whose values are tokens: a listing shows them redacted, as the log does; "prefs get" shows them whole. */
const TOKEN_KEYS = new Set([EXCHANGE_TOKEN_KEY, FIREBASE_TOKEN_KEY]);

/** What the back key is about to do, said before it is pressed (the app's answer comes in its own log). */
function backGoesTo(app: DesktopApp): string {
  const sheet = app.systemSheets().at(-1);
  if (sheet !== undefined) return escapeForTerminal(`back: closes the phone's own "${sheet.title}"`);
  const screen = app.screens().at(-1);
  if (screen !== undefined) return escapeForTerminal(`back: to the app, with its ${screen.kind}${screen.title === "" ? "" : ` "${screen.title}"`} on top`);
  return "back: to the app, with no screen above the page (the page's back hook)";
}

/**
 * Runs one terminal command against the app; returns false when the user asked to stop. `out`
 * gets what the host writes, on several lines where it is a listing; values from the page come
 * with their own line breaks escaped.
 */
export async function runCommand(app: DesktopApp, line: string, out: (text: string) => void): Promise<boolean> {
  const words = splitWords(line);
  const [command, ...rest] = words;
  const arg = (index: number, what: string): string => {
    const value = rest[index];
    if (value === undefined) throw new Error(`${command ?? ""} needs ${what}`);
    return value;
  };
  switch (command) {
    case undefined:
      return true;
    case "help":
    case "?":
      out(HELP.slice(HELP.indexOf("Commands")));
      return true;
    case "quit":
    case "exit":
      return false;
    case "back":
      out(backGoesTo(app));
      app.back();
      return true;
    case "pause":
      app.lifecycle("inactive");
      app.lifecycle("paused");
      return true;
    case "resume":
      app.lifecycle("inactive");
      app.lifecycle("resumed");
      return true;
    case "lifecycle": {
      const state = arg(0, "a state (resumed, inactive, paused, detached)");
      if (!["resumed", "inactive", "paused", "detached"].includes(state)) throw new Error(`Unknown lifecycle state "${state}"`);
      app.lifecycle(state as AppLifecycleState);
      return true;
    }
    case "restart":
      app.restart();
      return true;
    case "push": {
      const where = arg(0, "fg or bg");
      if (where !== "fg" && where !== "bg") throw new Error(`push takes fg or bg first, not "${where}"`);
      // Foreground messages reach the app once its bootstrap has subscribed, after the backend is up.
      if (!app.backendSettled()) {
        out("waiting for the backend to start...");
        await app.backendReady.catch(() => undefined);
      }
      const reached = await app.push(pushMessage(rest.slice(1), app.os), { background: where === "bg" });
      out(
        reached === 0
          ? "nobody listens for foreground messages yet: the start-up bootstrap subscribes when it has finished (or it failed; see [error] lines)"
          : `pushed a ${where === "bg" ? "background" : "foreground"} message`,
      );
      return true;
    }
    case "screens": {
      const all = [...app.screens(), ...app.systemSheets()];
      out(all.length === 0 ? "no screens above the page" : show(all));
      return true;
    }
    case "tap":
      await app.tap(rest.join(" "));
      return true;
    case "barrier":
      await app.tapBarrier();
      return true;
    case "screenshot": {
      const file = resolve(startFolder(), arg(0, "a file name"));
      await app.screenshot(file);
      out(`wrote ${file}`);
      return true;
    }
    case "url":
      out(escapeForTerminal((await app.currentUrl()) ?? "(no page)"));
      return true;
    case "reload":
      out(escapeForTerminal(`reloading ${await app.reloadPage()}`));
      return true;
    case "eval":
      out(show(await app.evaluate(line.trim().slice("eval".length).trim())));
      return true;
    case "badge":
      out(`badge: ${String(app.badge() ?? "none")}`);
      return true;
    case "notifications":
      out(show(app.notifications()));
      return true;
    case "prefs": {
      const [action, key, value, flag] = rest;
      if (action === undefined) {
        const entries = Object.entries(await app.preferences.all()).map(([name, entry]) =>
          TOKEN_KEYS.has(name) && entry.type === "string" ? [name, { ...entry, value: redactToken(entry.value) }] : [name, entry],
        );
        out(entries.length === 0 ? "no preferences stored" : show(Object.fromEntries(entries)));
      }
      else if (action === "get") out(show((await app.preferences.get(arg(1, "a key"))) ?? "(absent)"));
      else if (action === "set") {
        const text = arg(2, "a value");
        if (flag === "--int") {
          const number = Number(text);
          if (!Number.isSafeInteger(number)) throw new Error(`"${text}" is not an integer`);
          await app.preferences.set(arg(1, "a key"), number);
        } else await app.preferences.set(arg(1, "a key"), text);
        out(`${key ?? ""} = ${value ?? ""}`);
      } else if (action === "remove") await app.preferences.remove(arg(1, "a key"));
      else throw new Error(`prefs takes get, set or remove, not "${action}"`);
      return true;
    }
    case "profile": {
      const [action] = rest;
      if (action === undefined || action === "show") out(`${app.profile.path}\n${show(await app.profile.read())}`);
      else if (action === "set") {
        const path = arg(1, "a field path such as permissions.storage");
        await app.profile.update(patchAt(path, profileValue(arg(2, "a value"))));
        out(`${path} = ${rest[2] ?? ""}`);
      } else throw new Error(`profile takes show or set, not "${action}"`);
      return true;
    }
    case "launches":
      out(app.launchedUrls().length === 0 ? "nothing handed to the system yet" : show(app.launchedUrls()));
      return true;
    case "system":
      out(show({ ...app.systemUi(), wakeLock: app.wakeLock() }));
      return true;
    default:
      throw new Error(`Unknown command "${command}"; type help for the list`);
  }
}

