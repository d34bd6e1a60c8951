// The bundle's early.mjs: `npm start` runs it before its setup checks and hands what it started to
// the terminal app (see launch/early-start.ts).

// Imported file by file, not through the folders' indexes: this runs before the rest is loaded.
import { optionsFromArgs } from "./cli-options";
import { startEarly, type EarlyStart, type EarlyStartOptions } from "../launch/early-start";

/**
 * `npm start`'s first step, before its setup checks and before the app's code is loaded: an early
 * start for the terminal's arguments, which `npm start` hands to `runTerminalApp`. Arguments the
 * terminal app refuses start nothing here (undefined); it says what is wrong with them itself.
 */
export function startEarlyForArgs(args: readonly string[], contentServerWorker?: string): Promise<EarlyStart | undefined> | undefined {
  let options: EarlyStartOptions | undefined;
  try {
    options = optionsFromArgs(args);
  } catch {
    return undefined;
  }
  if (options === undefined) return undefined;
  return startEarly({ ...options, ...(contentServerWorker === undefined ? {} : { contentServerWorker }) });
}
