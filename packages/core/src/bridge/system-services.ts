import type { DeviceOrientation, ShareRequest, Timers } from "../platform";
import type { AppScope } from "../runtime/scope";
import type { ChannelCall } from "./channel-call";
import { dataFromBase64StringInTurns } from "./base64-data";
import { launchExternal } from "./external-launch";
import { replyScript } from "./reply-script";

export { dataFromBase64String } from "./base64-data";

/** `changeorientation` with "landscape". Left first, unlike the start-up lock. */
export const LANDSCAPE_SET: readonly DeviceOrientation[] = ["landscapeLeft", "landscapeRight"];
/** `changeorientation` with anything else. */
export const PORTRAIT_SET: readonly DeviceOrientation[] = ["portraitDown", "portraitUp"];

/** The `launchurl` service: the raw text, normalised, handed to another application. */
export async function openUrl(scope: AppScope, url: string): Promise<void> {
  await launchExternal(scope, url, "externalApplication");
}

/** Characters a mailto address may carry raw: unreserved plus the few delimiters mail needs. */
const RAW_ADDRESS_CHAR = /[A-Za-z0-9\-._~!$'()*+,;:@]/;

function hex(char: string): string {
  return char.charCodeAt(0).toString(16).toUpperCase();
}

function percentEncode(text: string, keepRaw: (char: string) => boolean, what: string): string {
  let out = "";
  for (const char of text) {
    if (keepRaw(char)) {
      out += char;
      continue;
    }
    try {
      out += encodeURIComponent(char).replace(/[!'()*]/g, (c) => `%${hex(c)}`);
    } catch {
      throw new URIError(`mailto: cannot encode the ${what} "${text}" (unpaired surrogate)`);
    }
  }
  return out;
}

/** Encodes a header value so "&", "#", "=" and "%" stay inside it. */
function encodeMailField(text: string, what: string): string {
  return percentEncode(text, (char) => /[A-Za-z0-9\-._~]/.test(char), what);
}

/** Encodes the address, leaving "@", "+", "," and the like readable. */
function encodeMailAddress(text: string): string {
  return percentEncode(text, (char) => RAW_ADDRESS_CHAR.test(char), "address");
}

/**
 * The `mailto` service. Subject and body are percent-encoded, so a "&" or "#" the user typed
 * stays in the field instead of starting another header or a fragment.
 */
export async function mailTo(
  scope: AppScope,
  address: string,
  subject: string,
  body: string,
): Promise<void> {
  const info = await scope.packageInfo();
  const mailText =
    "mailto:" +
    encodeMailAddress(address) +
    "?subject=" +
    encodeMailField(subject, "subject") +
    "&body=" +
    encodeMailField(body, "body");
  scope.print(`${info.version}/${info.buildNumber}`);
  await launchExternal(scope, mailText, "platformDefault");
}

/** The `opensettings` service; not waited for. */
export function openSettings(scope: AppScope): void {
  scope.unawaited(scope.platform.system.openAppSettings({ asAnotherTask: false }), "opensettings");
}

/** The `review` service: only an available prompt is requested, and that is not waited for. */
export async function review(scope: AppScope): Promise<void> {
  const system = scope.platform.system;
  let available: boolean;
  try {
    available = (await system.isReviewAvailable()) === true;
  } catch {
    // A store that cannot say is a store without a prompt: nothing to report, nothing to show.
    available = false;
  }
  if (available) scope.unawaited(system.requestReview(), "review");
}

/** The `sharetext` service; not waited for. */
export function shareText(scope: AppScope, text: string): void {
  const request: ShareRequest = {
    items: [text],
    type: "text",
    title: undefined,
    subject: "",
    extraTexts: [""],
  };
  scope.unawaited(scope.platform.system.share(request), "sharetext");
}

/** Text form of a platform result for the debug log: "{isSuccess: true, filePath: null}". */
export function describeResult(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Map) {
    const entries = [...(value as Map<unknown, unknown>).entries()];
    return `{${entries.map(([k, v]) => `${describeResult(k)}: ${describeResult(v)}`).join(", ")}}`;
  }
  if (Array.isArray(value)) return `[${value.map((v) => describeResult(v)).join(", ")}]`;
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  if (typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${describeResult(v)}`).join(", ")}}`;
  }
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return typeof value;
}

/** The `isSuccess` entry of a result map, or undefined when the result is not a map at all. */
function successEntry(result: unknown): { readonly value: unknown } | undefined {
  if (result instanceof Map) return { value: (result as Map<unknown, unknown>).get("isSuccess") };
  const isRecord =
    typeof result === "object" &&
    result !== null &&
    !Array.isArray(result) &&
    !(result instanceof Uint8Array);
  if (isRecord) {
    return { value: (result as Record<string, unknown>)["isSuccess"] };
  }
  return undefined;
}

/**
 * The `saveimage` service. The save name is taken before anything else, so it names the second
 * in which the page asked, whatever the decoding costs. A large picture is decoded a slice at a
 * time, each on a turn of its own from the timers: a promise turn would not do, as the host's
 * events wait for the whole task, microtasks included (React Native's `setImmediate` is a
 * microtask too), and Android's web view lets a page load when its navigation question waits
 * too long.
 */
export async function saveImage(
  scope: AppScope,
  data: string,
  callback: string,
  call: ChannelCall,
): Promise<void> {
  const name = String(Math.floor(scope.platform.clock.now() / 1000));
  scope.print("### saveImage ###");
  const imageBytes = await dataFromBase64StringInTurns(data, () => nextTurn(scope.platform.timers));
  const result = await scope.platform.system.saveImageToGallery({
    imageBytes,
    quality: 100,
    name,
    isReturnImagePathOfIOS: false,
  });
  scope.print(describeResult(result));
  const entry = successEntry(result);
  if (entry === undefined) {
    throw new TypeError(`saveimage: the gallery answered ${describeResult(result)}, not a result map`);
  }
  const script = replyScript(callback, [describeResult(entry.value)]);
  scope.print(script);
  call.reply(script);
}

function nextTurn(timers: Timers): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, 0);
  });
}

/** The `changeorientation` service: exactly "landscape" is landscape, anything else portrait. */
export function changeOrientation(scope: AppScope, dir: string): void {
  const set = dir === "landscape" ? LANDSCAPE_SET : PORTRAIT_SET;
  scope.unawaited(scope.platform.systemUi.setPreferredOrientations([...set]), "changeorientation");
}

/** The `wakelock` service; not waited for. */
export function wakeLock(scope: AppScope, on: boolean): void {
  scope.unawaited(scope.platform.system.setWakeLock(on), "wakelock");
}

/** The `finish` service: Android leaves the screen, keeping the process; elsewhere it ends. */
export function finish(scope: AppScope): void {
  if (scope.platform.os === "android") {
    scope.unawaited(scope.platform.system.closeAppScreen(), "finish");
  } else {
    scope.platform.system.exitProcess(0);
  }
}
