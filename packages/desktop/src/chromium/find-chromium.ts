import { join } from "node:path";
import { isExecutable, onPath } from "../engine/executable";

/** The environment variable that names the browser to use, ahead of any search. */
export const CHROMIUM_ENV = "RIMOPU_CHROMIUM";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

const FIXED_LOCATIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  ],
  win32: [
    join(process.env.LOCALAPPDATA ?? "", "Chromium", "Application", "chrome.exe"),
    join(process.env.PROGRAMFILES ?? "C:\\Program Files", "Google", "Chrome", "Application", "chrome.exe"),
    join(process.env["PROGRAMFILES(X86)"] ?? "C:\\Program Files (x86)", "Google", "Chrome", "Application", "chrome.exe"),
  ],
};

/**
 * The Chromium to drive: the explicit setting, else `RIMOPU_CHROMIUM`, else the first of
 * chromium, chromium-browser, google-chrome on PATH, else the usual install places of macOS and
 * Windows. Throws, saying how to get one, when there is none.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = explicit ?? env[CHROMIUM_ENV];
  if (named) {
    if (isExecutable(named)) return named;
    const found = onPath(named, env.PATH ?? "");
    if (found) return found;
    throw new Error(`Cannot run Chromium "${named}": no executable file by that name`);
  }
  for (const name of PATH_NAMES) {
    const found = onPath(name, env.PATH ?? "");
    if (found) return found;
  }
  for (const candidate of FIXED_LOCATIONS[process.platform] ?? []) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    `Cannot find Chromium: none of ${PATH_NAMES.join(", ")} is on PATH. Install one ` +
      `(Debian/Ubuntu: apt-get install chromium) or set ${CHROMIUM_ENV} to the browser's executable.`,
  );
}
