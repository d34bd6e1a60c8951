import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type {
  ExternalLauncher,
  GallerySaveRequest,
  LaunchMode,
  ShareRequest,
  SystemActions,
} from "@rimopu/core";
import type { DeviceProfile } from "./device-profile";

/** Something the phone's system UI would have shown; the desktop host draws these as overlays. */
export type HostUiEvent =
  | { readonly kind: "launch"; readonly uri: string; readonly mode: LaunchMode; readonly accepted: boolean }
  | { readonly kind: "settings"; readonly asAnotherTask: boolean }
  | { readonly kind: "reviewPrompt" }
  | { readonly kind: "share"; readonly request: ShareRequest }
  | { readonly kind: "gallery"; readonly filePath?: string; readonly errorMessage?: string }
  | { readonly kind: "wakeLock"; readonly enabled: boolean }
  | { readonly kind: "closeAppScreen" };

/** A recorded event with the time it happened. */
export type TimedHostUiEvent = HostUiEvent & { readonly at: number };

/** The list of system UI the app asked for, and the wake lock's state. */
export class HostUi {
  private readonly recorded: TimedHostUiEvent[] = [];
  private readonly listeners = new Set<(event: TimedHostUiEvent) => void>();
  private lock = false;

  constructor(private readonly now: () => number = Date.now) {}

  get events(): readonly TimedHostUiEvent[] {
    return [...this.recorded];
  }

  /** Whether the screen is being kept on. */
  get wakeLock(): boolean {
    return this.lock;
  }

  record(event: HostUiEvent): void {
    if (event.kind === "wakeLock") this.lock = event.enabled;
    const timed: TimedHostUiEvent = { ...event, at: this.now() };
    this.recorded.push(timed);
    for (const listener of [...this.listeners]) {
      try {
        listener(timed);
      } catch {
        // A failing overlay must not turn the app's request into a failure.
      }
    }
  }

  /** Subscribes to new events; returns the unsubscribe function. */
  onEvent(listener: (event: TimedHostUiEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The program and arguments that hand a URI to the desktop. */
export interface OpenerCommand {
  readonly command: string;
  readonly args: (uri: string) => readonly string[];
}

/**
 * The desktop's own opener. On Windows `start` would have to go through cmd, which reinterprets
 * "&" and "^" in the URI; the URL handler of url.dll takes the URI as one untouched argument.
 */
export function systemOpenerCommand(platform: NodeJS.Platform = process.platform): OpenerCommand {
  if (platform === "darwin") return { command: "open", args: (uri) => [uri] };
  if (platform === "win32") return { command: "rundll32", args: (uri) => ["url.dll,FileProtocolHandler", uri] };
  return { command: "xdg-open", args: (uri) => [uri] };
}

export interface SystemOpenerOptions {
  readonly opener?: OpenerCommand;
  /**
   * Some openers (xdg-open without a desktop environment) run the browser in the foreground and
   * only exit when it closes; an opener still running after this long has clearly accepted.
   */
  readonly acceptAfterMs?: number;
}

/** Launches through the desktop's opener, without a shell: yes when it exits 0, no when it is missing or fails. */
export function createSystemOpener(options: SystemOpenerOptions = {}): ExternalLauncher {
  const opener = options.opener ?? systemOpenerCommand();
  const acceptAfterMs = options.acceptAfterMs ?? 5000;
  return {
    launch(uri) {
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const finish = (answer: boolean): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(answer);
        };
        const child = spawn(opener.command, [...opener.args(uri)], { stdio: "ignore", shell: false, detached: true });
        const timer = setTimeout(() => {
          child.unref();
          finish(true);
        }, acceptAfterMs);
        timer.unref();
        child.on("error", () => {
          finish(false);
        });
        child.on("exit", (code) => {
          finish(code === 0);
        });
      });
    },
  };
}

/** One launch as a recording launcher saw it. */
export interface RecordedLaunch {
  readonly uri: string;
  readonly mode: LaunchMode;
  readonly accepted: boolean;
}

/** Answer of a recording launcher: fixed, or decided per URI. */
export type LaunchRule = boolean | ((uri: string, mode: LaunchMode) => boolean | Promise<boolean>);

/** A launcher that opens nothing: it records each launch and answers by `rule`. */
export function createRecordingLauncher(rule: LaunchRule = true): ExternalLauncher & { readonly launches: readonly RecordedLaunch[] } {
  const launches: RecordedLaunch[] = [];
  return {
    launches,
    async launch(uri, mode) {
      const accepted = typeof rule === "boolean" ? rule : await rule(uri, mode);
      launches.push({ uri, mode, accepted });
      return accepted;
    },
  };
}

/**
 * The launcher of the simulated phone: the profile's `launcher.accepts` decides whether the
 * desktop's opener is asked or a fixed answer is given; every launch appears in the host UI.
 */
export function createProfileLauncher(profile: DeviceProfile, hostUi: HostUi, system: ExternalLauncher = createSystemOpener()): ExternalLauncher {
  return {
    async launch(uri, mode) {
      const accepts = profile.pick(
        await profile.read(),
        ["launcher", "accepts"],
        (value): value is "system" | boolean => value === "system" || typeof value === "boolean",
        '"system", true or false',
      );
      const accepted = accepts === undefined || accepts === "system" ? await system.launch(uri, mode) : accepts;
      hostUi.record({ kind: "launch", uri, mode, accepted });
      return accepted;
    },
  };
}

/** The extension the first bytes of a picture announce. */
export function pictureExtension(bytes: Uint8Array): string {
  const starts = (...head: number[]) => head.every((byte, i) => bytes[i] === byte);
  const ascii = (offset: number, text: string) => [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (starts(0xff, 0xd8, 0xff)) return "jpg";
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return "gif";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "webp";
  return "bin";
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** XDG_PICTURES_DIR from user-dirs.dirs, where desktops keep it rather than in the environment. */
function userDirsPictures(env: NodeJS.ProcessEnv, home: string): string | undefined {
  const file = join(env["XDG_CONFIG_HOME"] ?? join(home, ".config"), "user-dirs.dirs");
  if (!existsSync(file)) return undefined;
  const line = /^XDG_PICTURES_DIR="([^"]*)"/m.exec(readFileSync(file, "utf8"));
  return line?.[1]?.replace(/^\$HOME/, home);
}

/**
 * Where saved pictures go: XDG_PICTURES_DIR (the environment, then user-dirs.dirs), else
 * ~/Pictures when it exists, else the host's data folder.
 */
export function picturesFolder(dataDir: string, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const fromEnv = env["XDG_PICTURES_DIR"];
  if (fromEnv) return fromEnv.replace(/^\$HOME/, home);
  const fromUserDirs = userDirsPictures(env, home);
  if (fromUserDirs !== undefined && isFolder(fromUserDirs)) return fromUserDirs;
  const pictures = join(home, "Pictures");
  return isFolder(pictures) ? pictures : dataDir;
}

/** Stores `bytes` as a new file, adding "-1", "-2"... to the name rather than replacing a file. */
export async function saveNewFile(folder: string, name: string, extension: string, bytes: Uint8Array): Promise<string> {
  await mkdir(folder, { recursive: true });
  const safe = name.replace(/[/\\:*?"<>|\0]/g, "_").replace(/^\.+/, "_") || "picture";
  for (let attempt = 0; attempt < 10_000; attempt++) {
    const path = join(folder, `${safe}${attempt === 0 ? "" : `-${attempt}`}.${extension}`);
    let handle;
    try {
      handle = await open(path, "wx");
    } catch (error) {
      if (typeof error === "object" && error !== null && "code" in error && error.code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    return path;
  }
  throw new Error(`Cannot find a free file name for ${safe}.${extension} in ${folder}`);
}

export interface DesktopSystemActionsOptions {
  readonly profile: DeviceProfile;
  readonly hostUi: HostUi;
  /** The host's data folder: where pictures go when there is no pictures folder. */
  readonly dataDir: string;
  /** Overrides the pictures folder search. */
  readonly picturesDir?: string;
  /** Android's "leave the screen": the host decides what that means on a desktop. */
  readonly closeAppScreen: () => Promise<void>;
  /** Ends the process; the host decides how (closing the browser first, say). */
  readonly exitProcess: (code: number) => void;
}

const isReviewAnswer = (value: unknown): value is boolean | "error" => typeof value === "boolean" || value === "error";
const isReviewRequest = (value: unknown): value is "show" | "error" => value === "show" || value === "error";
const isGalleryAnswer = (value: unknown): value is "save" | "fail" | "error" =>
  value === "save" || value === "fail" || value === "error";

/** Settings page, review, share, gallery, wake lock and leaving the app, for the simulated phone. */
export function createDesktopSystemActions(options: DesktopSystemActionsOptions): SystemActions {
  const { profile, hostUi } = options;
  return {
    openAppSettings({ asAnotherTask }) {
      hostUi.record({ kind: "settings", asAnotherTask });
      return Promise.resolve();
    },
    async isReviewAvailable() {
      const available = profile.pick(await profile.read(), ["review", "available"], isReviewAnswer, 'true, false or "error"');
      if (available === "error") throw new Error("The simulated store could not say whether a review prompt is available");
      return available === true;
    },
    async requestReview() {
      const request = profile.pick(await profile.read(), ["review", "request"], isReviewRequest, '"show" or "error"');
      if (request === "error") throw new Error("The simulated store refused the review prompt");
      hostUi.record({ kind: "reviewPrompt" });
    },
    share(request) {
      hostUi.record({ kind: "share", request });
      return Promise.resolve();
    },
    async saveImageToGallery(request: GallerySaveRequest) {
      const answer = profile.pick(await profile.read(), ["gallery", "answer"], isGalleryAnswer, '"save", "fail" or "error"');
      if (answer === "error") throw new Error("The simulated gallery failed");
      if (answer === "fail") {
        const errorMessage = "The simulated gallery refused the picture";
        hostUi.record({ kind: "gallery", errorMessage });
        return { isSuccess: false, errorMessage };
      }
      // The bytes are stored as sent: `quality` matters to an encoder, and nothing is re-encoded here.
      try {
        const folder = options.picturesDir ?? picturesFolder(options.dataDir);
        const filePath = await saveNewFile(folder, request.name, pictureExtension(request.imageBytes), request.imageBytes);
        hostUi.record({ kind: "gallery", filePath });
        return { isSuccess: true, filePath };
      } catch (error) {
        const errorMessage = error instanceof Error ? error.message : String(error);
        hostUi.record({ kind: "gallery", errorMessage });
        return { isSuccess: false, errorMessage };
      }
    },
    setWakeLock(enabled) {
      hostUi.record({ kind: "wakeLock", enabled });
      return Promise.resolve();
    },
    async closeAppScreen() {
      hostUi.record({ kind: "closeAppScreen" });
      await options.closeAppScreen();
    },
    exitProcess(code) {
      options.exitProcess(code);
    },
  };
}
