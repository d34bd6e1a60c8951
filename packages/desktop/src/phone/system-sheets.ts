import type { HostUi } from "../platform";
import type { DesktopScreenStack } from "./screen-stack";
import type { DesktopSystemUi } from "./system-ui";

/** How long a toast stays. */
const TOAST_MS = 3000;

/** How much of a text from the page a sheet draws; the rest is told, not drawn. */
export const DRAWN_TEXT_LIMIT = 2000;

/**
 * `text` as a sheet draws it: a page can hand over megabytes (a 10 MB `launchurl`), and drawing
 * them all stalls the page for seconds. Past the limit it is cut, never inside a surrogate pair,
 * with a note of how much was left out; the host's records keep the whole text.
 */
export function drawnText(text: string, limit = DRAWN_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  const low = text.charCodeAt(limit);
  const cut = low >= 0xdc00 && low <= 0xdfff ? limit - 1 : limit;
  return `${text.slice(0, cut)}… (${text.length - cut} more characters)`;
}

/**
 * The phone's own screens for what the app handed to the system: the app's settings page, the
 * store's rating prompt, the share sheet, and toasts for links opened outside the app and
 * pictures saved. The settings page names the app by `appHost`. Answers a function that stops
 * showing them.
 */
export function showSystemSheets(hostUi: HostUi, screens: DesktopScreenStack, systemUi: DesktopSystemUi, appHost: string): () => void {
  const comeBack = (): void => {
    systemUi.announceLifecycle("inactive");
    systemUi.announceLifecycle("resumed");
  };
  return hostUi.onEvent((event) => {
    switch (event.kind) {
      case "settings":
        // The settings page is another app: this one goes to the background until the user comes back.
        systemUi.announceLifecycle("inactive");
        systemUi.announceLifecycle("paused");
        screens.showSheet({
          style: "page",
          title: "App info",
          content: `${appHost}\nNotifications, permissions and storage of this app would be set here.`,
          buttons: ["Back"],
          onButton: comeBack,
          onDismiss: comeBack,
        });
        break;
      case "reviewPrompt":
        screens.showSheet({ style: "sheet", title: "Rate this app", content: "★★★★★\nTell others what you think.", buttons: ["Not now", "Submit"] });
        break;
      case "share":
        screens.showSheet({ style: "sheet", title: "Share", content: drawnText(event.request.items.join("\n")), buttons: ["Close"] });
        break;
      case "launch":
        screens.showSheet({
          style: "toast",
          title: event.accepted ? "Opened outside the app" : "No app can open this",
          content: drawnText(event.uri),
          closeAfterMs: TOAST_MS,
        });
        break;
      case "gallery":
        screens.showSheet({
          style: "toast",
          title: event.filePath !== undefined ? "Saved to the gallery" : "Not saved",
          content: drawnText(event.filePath ?? event.errorMessage ?? ""),
          closeAfterMs: TOAST_MS,
        });
        break;
      case "wakeLock":
      case "closeAppScreen":
        break;
    }
  });
}
