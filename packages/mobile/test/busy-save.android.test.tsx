// The whole app on react-native-webview's own Android component (only its native view and
// modules stood in, test/native.ts) while it saves a large picture: a navigation question to a
// foreign page that arrives meanwhile is answered before the picture is decoded, so the
// library's client never has to give up waiting and load the page.
// jest.spyOn and the Linking stand-in's record are read, never called unbound.
/* eslint-disable @typescript-eslint/unbound-method */
import { describe, expect, it, jest } from "@jest/globals";
import { TEST_START_PAGE } from "@rimopu/core/testing";
import { act, screen, waitFor } from "@testing-library/react-native";
import { File } from "expo-file-system";
import { Linking } from "react-native";
import { startApp } from "./app-harness";
import { native, queuedAndroidMessage, queuedAndroidNavigation, type AndroidWebViewProps } from "./native";

jest.unmock("react-native-webview");

/** The native web view as react-native-webview's Android component draws it now. */
function nativeView(): AndroidWebViewProps & Record<string, unknown> {
  const [node] = screen.UNSAFE_root.findAll((candidate) => (candidate.type as unknown) === "RNCWebView");
  if (node === undefined) throw new Error("react-native-webview drew no native view");
  return node.props as AndroidWebViewProps & Record<string, unknown>;
}

/** 1 MiB of picture, about 1.4 million characters of base64: many slices of decoding. */
function largePicture(): Uint8Array {
  const bytes = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

function pageEvent(url: string, loading: boolean) {
  return { nativeEvent: { url, title: "", loading, canGoBack: false, canGoForward: false, target: 1 } };
}

describe("a large saveimage on Android", () => {
  it("answers a navigation question to a foreign page before the picture is decoded", async () => {
    const { host, errors } = await startApp("android");
    await waitFor(() => expect(host.webViews.sessions.get().at(-1)?.view.get().source).toEqual({ uri: TEST_START_PAGE }));
    const session = host.webViews.sessions.get().at(-1);
    if (session === undefined) throw new Error("no web view session");
    act(() => {
      nativeView().onLoadingStart(pageEvent(TEST_START_PAGE, true));
      nativeView().onLoadingFinish(pageEvent(TEST_START_PAGE, false));
    });
    native.state.viewCommands.length = 0;

    // The page posts the picture; while its message is handled, the page's ad frame (or a
    // script) starts a navigation to a foreign page, and the client asks and waits.
    const picture = largePicture();
    const envelope = JSON.stringify({ token: session.token, channel: "saveimage", message: `base64=${Buffer.from(picture).toString("base64")}&callback=saved` });
    queuedAndroidMessage(nativeView, envelope, "https://play.rimopu.example");
    const navigation = queuedAndroidNavigation(nativeView, "https://elsewhere.example/landing");
    // The bytes reach the file once the decoding is over: a phone takes longer than the
    // client's 250 ms to decode this much, so that is where its wait ends.
    const written: Uint8Array[] = [];
    let outcomeWhenDecoded: string | undefined;
    jest.spyOn(File.prototype, "write").mockImplementation((content: string | Uint8Array) => {
      if (content instanceof Uint8Array) written.push(content);
      outcomeWhenDecoded = navigation.expire();
    });

    await waitFor(() => expect(native.state.viewCommands.map(({ args }) => args[0])).toContain("window.saved('true')\n;true;"));
    expect(outcomeWhenDecoded).toBe("refused in time");
    expect(native.state.viewCommands.map(({ command }) => command)).not.toContain("stopLoading");
    expect(Linking.openURL).toHaveBeenCalledWith("https://elsewhere.example/landing");
    expect(written).toHaveLength(1);
    expect(Buffer.from(written[0] ?? []).equals(picture)).toBe(true);
    expect(errors).toEqual([]);
  });
});
