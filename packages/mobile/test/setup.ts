// The one place where native libraries are replaced for jest, which has no native side:
// each replacement renders or records just enough for a test to see what was asked of it.
import { jest } from "@jest/globals";

jest.mock("react-native-webview", () => {
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { View } = jest.requireActual<typeof import("react-native")>("react-native");
  // A plain view standing where the native web view goes, carrying the props it was given.
  const WebView = (props: Record<string, unknown>) => createElement(View, { ...props, testID: "web-view" });
  return { __esModule: true, WebView, default: WebView };
});
