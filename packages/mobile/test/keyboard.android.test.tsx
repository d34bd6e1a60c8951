// The page area and Android's keyboard: React Native's own keyboard events (its Keyboard module
// over device events), as the root view sends them (test/native.ts).
import { describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";
import { KeyboardRoom } from "../src/components/KeyboardRoom";
import { androidKeyboard } from "./native";

/**
 * Renders KeyboardRoom at a given height, shows and hides the keyboard, and expects the bottom
 * padding to follow. The layout event is fired by hand because the test renderer measures nothing.
 * pageArea returns a function, not a number, so that each call reads the style as it stands at
 * that moment.
 */
function pageArea(height: number) {
  render(
    <KeyboardRoom>
      <Text>page</Text>
    </KeyboardRoom>,
  );
  const room = screen.getByTestId("keyboard-room");
  fireEvent(room, "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 800, height } } });
  return () => (StyleSheet.flatten(screen.getByTestId("keyboard-room").props.style) as { paddingBottom?: number }).paddingBottom;
}

describe("the page area under Android's keyboard", () => {
  // The padding is the view's height minus the keyboard's top edge: 360 - 200 = 160, but 200 - 200
  // = 0, although both events report a keyboard 160 high.
  it.each([
    ["an edge-to-edge window the system leaves at full height", 360, 200, 160],
    ["a window the system resized above the keyboard", 200, 200, 0],
  ])("leaves the keyboard its room in %s", (_what, viewHeight, keyboardTop, room) => {
    const paddingBottom = pageArea(viewHeight);
    expect(paddingBottom()).toBe(0);
    act(() => androidKeyboard({ top: keyboardTop, height: 160, width: 800 }));
    expect(paddingBottom()).toBe(room);
    act(() => androidKeyboard(null));
    expect(paddingBottom()).toBe(0);
  });
});
