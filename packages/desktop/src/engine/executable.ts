// Finding an engine's program: on PATH or at a fixed place, and runnable.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export function isExecutable(path: string): boolean {
  try {
    // Directories usually carry the execute bit too, so the access check alone would accept one.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(name: string, pathVariable: string): string | undefined {
  // The bare name comes second on Windows, so a name already ending in .exe still matches.
  const suffixes = process.platform === "win32" ? [".exe", ""] : [""];
  for (const folder of pathVariable.split(delimiter)) {
    // Joined with an empty entry, the name would resolve against the working directory.
    if (!folder) continue;
    for (const suffix of suffixes) {
      const candidate = join(folder, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
