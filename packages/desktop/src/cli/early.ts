// The bundle's early.mjs: `npm start` runs it before its setup checks, and the terminal app takes
// over what it started (see launch/early-start.ts).

// Imported file by file, not through the folders' indexes: this runs before the rest is loaded.
import { TERMINAL_OPTIONS, optionsFromArgs } from "./cli-options";
import { startEarly, type EarlyStart, type EarlyStartOptions } from "../launch/early-start";

let handedOver: Promise<EarlyStart | undefined> | undefined;

/**
 * `npm start`'s first step, before its setup checks and before the app's code is loaded: an early
 * start for the terminal's arguments, kept for `takeEarlyStart`. Arguments the terminal app
 * refuses start nothing here; it says what is wrong with them itself.
 */
export async function startEarlyForArgs(args: readonly string[], contentServerWorker?: string): Promise<void> {
  let options: EarlyStartOptions | undefined;
  try {
    options = optionsFromArgs(args);
  } catch {
    return;
  }
  if (options === undefined) return;
  handedOver = startEarly({ ...options, ...TERMINAL_OPTIONS, ...(contentServerWorker === undefined ? {} : { contentServerWorker }) });
  await handedOver;
}

/** The early start made for this process, once: the terminal app hands it to its launch. */
export function takeEarlyStart(): Promise<EarlyStart | undefined> | undefined {
  const taken = handedOver;
  handedOver = undefined;
  return taken;
}
