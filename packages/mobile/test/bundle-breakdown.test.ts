import { describe, expect, it } from "@jest/globals";
import { breakdown, packageOf } from "../scripts/bundle-breakdown";

describe("the bundle's breakdown by package", () => {
  it.each([
    ["/repo/node_modules/react-native/Libraries/Core/init.js", "react-native"],
    ["/repo/node_modules/@react-native-firebase/auth/lib/index.js", "@react-native-firebase/auth"],
    ["/repo/node_modules/expo/node_modules/@expo/metro-runtime/src/x.ts", "@expo/metro-runtime"],
    ["/repo/packages/mobile/src/components/App.tsx", "(this app)"],
    ["/repo/packages/core/src/bridge/channels.ts", "../core"],
    // Metro's source maps name sources relative to the project.
    ["src/components/App.tsx", "(this app)"],
    ["../core/src/bridge/channels.ts", "../core"],
    ["../../node_modules/react/index.js", "react"],
  ])("puts %s in %s", (source, name) => {
    expect(packageOf(source, "/repo/packages/mobile")).toBe(name);
  });

  it("gives every character of the code to the source its mapping names, across lines", () => {
    // Line 1: "aaaabbb" — columns 0–3 from a.js (package a), 4–6 from b.js (package b); line 2:
    // "cc" with no mapping. Segments: [0,0,0,0] then ICAA (column +4, next source); line 2 has none. The line break counts with its line.
    const map = { version: 3, sources: ["/x/node_modules/a/a.js", "/x/node_modules/b/b.js"], mappings: "AAAA,ICAA;" };
    const sizes = breakdown("aaaabbb\ncc", map);
    expect(Object.fromEntries(sizes)).toEqual({ a: 4, b: 4, "(unmapped)": 2 });
  });
});
