import { useEffect, useState, type ReactNode } from "react";
import { Keyboard, Platform, StyleSheet, View, type LayoutChangeEvent } from "react-native";

/**
 * Android: the page area ends where the keyboard begins, so the web view shrinks and its engine
 * scrolls the focused field into what is left. The window itself is not resized: Expo turns on
 * edge-to-edge at every launch (expo-modules-core EdgeToEdgePackage.kt:18-22, React Native's
 * WindowUtil.kt:106-107 `enableEdgeToEdge`: the decor no longer fits system windows), under which
 * adjustResize resizes nothing. React Native still reports the keyboard
 * (ReactRootView.java:964-1000 `checkForKeyboardEvents`: `screenY` is the bottom of the window's
 * visible frame, which the keyboard's top bounds). The room is what the keyboard covers of this view, so where the
 * system does resize the window (the view ends above the keyboard already) it is none.
 * iOS: WKWebView moves its own content clear of the keyboard.
 */
export function KeyboardRoom({ children }: { children: ReactNode }) {
  const [height, setHeight] = useState(0);
  const [keyboardTop, setKeyboardTop] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (Platform.OS !== "android") return;
    const shown = Keyboard.addListener("keyboardDidShow", (event) => setKeyboardTop(event.endCoordinates.screenY));
    const hidden = Keyboard.addListener("keyboardDidHide", () => setKeyboardTop(undefined));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  const room = keyboardTop === undefined ? 0 : Math.max(0, Math.round(height - keyboardTop));
  return (
    <View testID="keyboard-room" style={[styles.page, { paddingBottom: room }]} onLayout={(event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
