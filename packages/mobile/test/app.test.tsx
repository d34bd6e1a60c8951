import { describe, expect, it } from "@jest/globals";
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import App from "../App";

describe("the placeholder entry", () => {
  it("puts one web view on a black screen that it fills", () => {
    render(<App />);
    const webView = screen.getByTestId("web-view");
    expect(screen.getAllByTestId("web-view")).toHaveLength(1);
    expect(StyleSheet.flatten(webView.props.style)).toMatchObject({ flex: 1 });
    expect(StyleSheet.flatten(screen.root.props.style)).toMatchObject({ flex: 1, backgroundColor: "#000000" });
  });
});
