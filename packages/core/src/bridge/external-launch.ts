import type { AppScope } from "../runtime/scope";
import type { LaunchMode } from "../platform";
import { formatUri, parseUri } from "./uri";

/**
 * Parses `text` as a URI and gives its normalised text form: characters that may not stand raw
 * are percent-encoded as UTF-8, a stray "%" becomes "%25", delimiters keep their meaning. Throws a
 * `UriFormatError` for a text that is not a URI.
 */
export function normalizeUri(text: string): string {
  return formatUri(parseUri(text));
}

/**
 * Hands `text` to the system to open outside the app. Rejects with "Could not launch " + the text
 * as given (not its normalised form) when the system refuses it.
 */
export async function launchExternal(scope: AppScope, text: string, mode: LaunchMode): Promise<void> {
  const uri = normalizeUri(text);
  const accepted = await scope.platform.launcher.launch(uri, mode);
  if (!accepted) throw new Error("Could not launch " + text);
}
