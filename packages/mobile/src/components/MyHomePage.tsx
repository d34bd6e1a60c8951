import type { MyHomePageState } from "@rimopu/core";
import { StyleSheet, View } from "react-native";
import type { MobileWebViewHost } from "../platform/web-view";
import { useStore } from "../store";
import { KeyboardRoom } from "./KeyboardRoom";
import { SessionWebView } from "./SessionWebView";

/**
 * The home page: black, the whole screen, no safe-area insets on any side (the page covers
 * cut-outs and the bar areas), with the web view once core has put it into the page's child list
 * and the platform web view exists. Until then the page area is empty. On Android the page area
 * leaves the keyboard its room.
 */
export function MyHomePage({ state, webViews }: { state: MyHomePageState; webViews: MobileWebViewHost }) {
  const sessions = useStore(webViews.sessions);
  const hasWebView = state.widget.children.length > 0;
  return (
    <View testID="home-page" style={styles.page}>
      <KeyboardRoom>
        {hasWebView ? sessions.filter((session) => !session.isDestroyed).map((session) => <SessionWebView key={session.id} session={session} />) : null}
      </KeyboardRoom>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#000000" },
});
