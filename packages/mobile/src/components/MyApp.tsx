import type { AppFrame, MyHomePageState } from "@rimopu/core";
import { StyleSheet, View } from "react-native";
import type { MobilePlatform } from "../platform";
import { MyHomePage } from "./MyHomePage";
import { ScreenStackView } from "./ScreenStackView";

/** Material's blue, the primary colour of the frame's blue swatch. */
const PRIMARY_SWATCH: Readonly<Record<AppFrame["theme"]["primarySwatch"], string>> = { blue: "#2196f3" };

/**
 * The frame one `MyApp` build returns: the home page with the screen stack above it. Its title
 * ("りもぷ♪") is the app's label in the native projects, which is what Android shows in the
 * recent apps; the one supported locale (en-US) needs nothing at run time, as the page brings
 * its own texts.
 */
export function MyApp({ frame, home, host }: { frame: AppFrame; home: MyHomePageState; host: MobilePlatform }) {
  return (
    <View testID="app-frame" accessibilityLabel={frame.title} style={styles.frame}>
      <MyHomePage state={home} webViews={host.webViews} />
      <ScreenStackView stack={host.screens} primaryColor={PRIMARY_SWATCH[frame.theme.primarySwatch]} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: "#000000" },
});
