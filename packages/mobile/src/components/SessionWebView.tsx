import { useCallback, useEffect } from "react";
import { StyleSheet } from "react-native";
import { WebView } from "react-native-webview";
import type { WebViewHandle, WebViewSession } from "../platform/web-view";
import { useStore } from "../store";

/**
 * One platform web view, configured from core's configuration prop by prop. It only forwards
 * the library's events to its session; what follows from them is core's decision.
 */
export function SessionWebView({ session }: { session: WebViewSession }) {
  const { source, nativeGeneration } = useStore(session.view);
  const { configuration } = session;
  const isIos = session.os === "ios";
  const attach = useCallback((handle: WebViewHandle | null) => session.attach(handle), [session]);

  useEffect(() => {
    session.mounted();
  }, [session]);

  return (
    <WebView
      // A new native web view only when the old one's renderer is gone (Android).
      key={nativeGeneration}
      ref={attach}
      testID="web-view"
      style={styles.page}
      containerStyle={styles.page}
      // No page until core loads the start page; a later source is a native load (see the session).
      {...(source === undefined ? {} : { source })}
      // Every URL reaches the navigation decision: the library would otherwise hand schemes
      // other than http(s) to the system by itself, past core.
      originWhitelist={ORIGIN_WHITELIST}
      userAgent={configuration.userAgent}
      javaScriptEnabled={configuration.javaScriptEnabled}
      // A document-start script on both systems: WebKit's user script on iOS; on Android the
      // patched library registers it with addDocumentStartJavaScript where the system web view
      // has DOCUMENT_START_SCRIPT (patches/, RNCWebView.java updateDocumentStartJavaScript).
      injectedJavaScriptBeforeContentLoaded={session.injectedScript}
      // Where it has not, Android runs the script above from onPageStarted, which can come after
      // the page's first scripts; running it again once the page has loaded (it defines the
      // channels only once per document) makes sure the channels exist by then at the latest.
      injectedJavaScript={session.injectedScript}
      // iOS: every frame gets the channels (WebKit names the sending frame). Android: the main
      // frame only (the patch keeps the flag inside its script), because the library's message
      // listener drops which frame posted and its older interface reports the top page's URL:
      // the token must stay with the main frame.
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={!isIos}
      // Inspection is an Android setting here; on iOS it is left as the system has it.
      webviewDebuggingEnabled={!isIos && configuration.debuggingEnabled}
      allowsBackForwardNavigationGestures={configuration.allowsBackForwardNavigationGestures}
      mediaPlaybackRequiresUserAction={configuration.mediaPlaybackRequiresUserGesture}
      allowsInlineMediaPlayback={configuration.allowsInlineMediaPlayback}
      // Zoom: Android's built-in zoom with its controls hidden. WKWebView has no switch for it
      // and zooms as the page's viewport allows.
      setBuiltInZoomControls={configuration.zoomEnabled && configuration.android.builtInZoomControls}
      setDisplayZoomControls={configuration.android.displayZoomControls}
      // Android: overview mode and wide viewport are one switch in the library.
      scalesPageToFit={configuration.android.loadWithOverviewMode && configuration.android.useWideViewPort}
      domStorageEnabled={configuration.android.domStorageEnabled}
      javaScriptCanOpenWindowsAutomatically={configuration.android.javaScriptCanOpenWindowsAutomatically}
      setSupportMultipleWindows={configuration.android.supportMultipleWindows}
      // Load progress is not reported: no onLoadProgress. No cookies are set up front.
      onShouldStartLoadWithRequest={(request) => session.onShouldStartLoad(request)}
      onLoadStart={(event) => session.onLoadStart(event.nativeEvent)}
      onLoadEnd={(event) => session.onLoadEnd(event.nativeEvent)}
      onError={(event) => {
        // Without this the library swaps the web view for its own error view; core shows the
        // packaged error page instead.
        event.preventDefault();
        session.onError(event.nativeEvent);
      }}
      onMessage={(event) => session.onMessage(event.nativeEvent)}
      onContentProcessDidTerminate={() => session.onContentProcessDidTerminate()}
      onRenderProcessGone={(event) => session.onRenderProcessGone(event.nativeEvent.didCrash)}
      // iOS loads a new-window request in this web view by itself when no handler is given.
      {...(isIos ? {} : { onOpenWindow: (event: { nativeEvent: { targetUrl: string } }) => session.onOpenWindow(event.nativeEvent.targetUrl) })}
    />
  );
}

const ORIGIN_WHITELIST = ["*"];

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#000000" },
});
