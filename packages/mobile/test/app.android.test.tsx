// The whole app on Android's library branches: a page asks for the notification permission, the
// system's prompt pauses the activity while it is up, and the page is told nothing of a pause.
import { describe, expect, it } from "@jest/globals";
import { waitFor } from "@testing-library/react-native";
import { changeAppState, liveSession, pageLoaded, post, startApp } from "./app-harness";
import { injectedScripts } from "./fixtures";
import { native } from "./native";

describe("the app on Android", () => {
  it("shows the notification prompt, sends no onPause for it, and reports the answer", async () => {
    const { host } = await startApp("android");
    const session = await liveSession(host);
    pageLoaded();
    post(session, "notificationstatus", "callback=before");
    await waitFor(() => expect(injectedScripts()).toContain("window.before('2')\n;true;"));
    post(session, "requestnotificationpermission", "");
    await waitFor(() => expect(native.state.prompts).toEqual(["android.permission.POST_NOTIFICATIONS"]));
    await waitFor(() => expect(injectedScripts()).toContain("window.onResume()\n;true;"));
    post(session, "notificationstatus", "callback=after");
    await waitFor(() => expect(injectedScripts()).toContain("window.after('0')\n;true;"));
    expect(injectedScripts()).not.toContain("window.onPause()\n;true;");
    changeAppState("background");
    await waitFor(() => expect(injectedScripts()).toContain("window.onPause()\n;true;"));
  });
});
