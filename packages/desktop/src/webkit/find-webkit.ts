import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { isExecutable, onPath } from "../engine/executable";

/** The environment variable that names the gjs to use, ahead of any search. */
export const GJS_ENV = "RIMOPU_GJS";

const TYPELIB = "WebKit2-4.1.typelib";
const INSTALL_HINT = "install it (Debian/Ubuntu: apt-get install gjs gir1.2-webkit2-4.1 xvfb)";

export interface WebKitInstall {
  /** The gjs executable. */
  readonly gjs: string;
  /** The folder that holds WebKit2-4.1.typelib. */
  readonly typelibFolder: string;
}

/** Where GObject introspection looks for typelibs on this system, GI_TYPELIB_PATH first. */
function typelibFolders(env: NodeJS.ProcessEnv): string[] {
  const folders = (env.GI_TYPELIB_PATH ?? "").split(delimiter).filter(Boolean);
  for (const lib of ["/usr/lib", "/usr/lib64", "/usr/local/lib"]) {
    folders.push(join(lib, "girepository-1.0"));
    try {
      // Debian's multiarch folders: /usr/lib/x86_64-linux-gnu/girepository-1.0 and the like.
      for (const entry of readdirSync(lib)) if (entry.includes("-linux-")) folders.push(join(lib, entry, "girepository-1.0"));
    } catch {
      // No such folder on this system.
    }
  }
  return folders;
}

/**
 * What the WebKit engine needs: gjs (the setting, else `RIMOPU_GJS`, else gjs on PATH) and
 * WebKitGTK's 4.1 typelib. Throws, saying what is missing and how to get it.
 */
export function findWebKit(explicit?: string, env: NodeJS.ProcessEnv = process.env): WebKitInstall {
  if (process.platform !== "linux") throw new Error(`The WebKit engine runs on Linux only (WebKitGTK); this is ${process.platform}`);
  const named = explicit ?? env[GJS_ENV];
  const gjs = named ? (isExecutable(named) ? named : onPath(named, env.PATH ?? "")) : onPath("gjs", env.PATH ?? "");
  if (gjs === undefined) {
    throw new Error(named ? `Cannot run gjs "${named}": no executable file by that name` : `Cannot find gjs on PATH: ${INSTALL_HINT}`);
  }
  const typelibFolder = typelibFolders(env).find((folder) => existsSync(join(folder, TYPELIB)));
  if (typelibFolder === undefined) throw new Error(`Cannot find WebKitGTK's ${TYPELIB}: ${INSTALL_HINT}`);
  return { gjs, typelibFolder };
}

/** Why the WebKit engine cannot run here, or undefined when it can. */
export function webKitMissing(env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    findWebKit(undefined, env);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
