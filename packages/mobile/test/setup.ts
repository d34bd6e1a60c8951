// The one place where native parts are replaced for jest, which has no native side.
//
// Libraries whose own JavaScript runs here keep it: only their native module is stood in, at
// the native boundary (see test/native.ts): expo-notifications, expo-screen-orientation,
// react-native-permissions, React Native Firebase (app, auth, firestore, functions, messaging),
// React Native's AppState and BackHandler, and react-native-webview's Android component in the
// test that unmocks it. The libraries below them are replaced whole, each by a small recording
// stand-in that answers just enough for the code under test to go on; tests read the records
// through `jest.requireMock` (see test/fixtures.ts) and set answers with the jest.fn methods.
// react-native-mmkv needs nothing here: it keeps an in-memory store of its own under jest.
import { beforeEach, jest } from "@jest/globals";
import { configure } from "@testing-library/react-native";
import { Platform } from "react-native";
import { native } from "./native";

type AnyFn = (...args: never[]) => unknown;
const fn = <T extends AnyFn>(implementation?: T) => jest.fn(implementation);
const resolved = <T>(value: T) => jest.fn(() => Promise.resolve(value));

// Native modules as the libraries look them up.
const nativeModules = jest.requireMock<{ default: Record<string, unknown> }>("react-native/Libraries/BatchedBridge/NativeModules").default;
for (const [name, module] of Object.entries(native.nativeModules)) {
  Object.defineProperty(nativeModules, name, { configurable: true, enumerable: true, value: module });
}
// A build of the app, not Expo Go: jest-expo's native side has an ExpoGo module and an enabled
// ExpoUpdates module, a build of this app neither (it has no expo-updates). With either, expo-asset
// takes its files from an update's manifest instead of the app's resources.
const unimoduleProxy = nativeModules["NativeUnimoduleProxy"] as { exportedMethods: Record<string, unknown>; modulesConstants: Record<string, unknown> };
for (const absent of ["ExpoGo", "ExpoUpdates"]) {
  delete unimoduleProxy.exportedMethods[absent];
  delete unimoduleProxy.modulesConstants[absent];
  delete nativeModules[absent];
}
// Android's API level (React Native's preset reports none): Android 14. The module object itself
// is changed, because React Native's Platform took hold of it when "react-native" was imported.
if (Platform.OS === "android") {
  const constants = nativeModules["PlatformConstants"] as { getConstants(): Record<string, unknown> };
  const preset = constants.getConstants();
  constants.getConstants = () => ({ ...preset, Version: 34, Release: "14" });
}
const expoGlobal = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
delete expoGlobal.modules["ExpoGo"];
delete expoGlobal.modules["ExpoUpdates"];
Object.assign(expoGlobal.modules, native.expoModules);
// View commands (react-native-webview's injectJavaScript, stopLoading...) reach native views
// through the renderer's dispatchCommand: recorded as the native view would receive them.
jest.mock("react-native/Libraries/ReactNative/RendererProxy", () => {
  const actual = jest.requireActual<Record<string, unknown>>("react-native/Libraries/ReactNative/RendererImplementation");
  const { native: stateOwner } = jest.requireActual<typeof import("./native")>("./native");
  return { ...actual, dispatchCommand: (_view: unknown, command: string, args: unknown[]) => stateOwner.state.viewCommands.push({ command, args }) };
});
// React Native's jest preset swaps AppState for a recording fake; the real one runs on the stand-in.
jest.unmock("react-native/Libraries/AppState/AppState");

beforeEach(() => {
  native.reset();
  const { photoAccess } = jest.requireMock<{ photoAccess: { addOnly: string; readWrite: string; answer: string; prompts: string[] } }>("expo-media-library");
  Object.assign(photoAccess, { addOnly: "undetermined", readWrite: "undetermined", answer: "granted", prompts: [] });
});

jest.mock("react-native-webview", () => {
  const { createElement, forwardRef, useImperativeHandle } = jest.requireActual<typeof import("react")>("react");
  const { View } = jest.requireActual<typeof import("react-native")>("react-native");
  // Every script injected into any web view, in order.
  const injected: string[] = [];
  // A plain view standing where the native web view goes, carrying the props it was given.
  const WebView = forwardRef((props: Record<string, unknown>, ref) => {
    useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => injected.push(script), stopLoading: () => injected.push("<stopLoading>") }), []);
    return createElement(View, { ...props, testID: "web-view" });
  });
  return { __esModule: true, WebView, default: WebView, injected };
});

// A real loopback TCP server stands in for the native one: Node's `net` has the same shape.
jest.mock("react-native-tcp-socket", () => {
  const net = jest.requireActual<typeof import("node:net")>("node:net");
  return { __esModule: true, default: { createServer: net.createServer, Socket: net.Socket } };
});

// iOS (jest's platform) has no back key; Android's BackHandler listens for the system event.
jest.mock("react-native/Libraries/Utilities/BackHandler", () =>
  jest.requireActual("react-native/Libraries/Utilities/BackHandler.android"),
);

jest.mock("expo-file-system", () => {
  // Files kept in memory by URI.
  const files = new Map<string, Uint8Array>();
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === "string" ? part : part.uri).replace(/\/$/, "")).join("/");
    }
    get exists() {
      return files.has(this.uri);
    }
    create() {
      files.set(this.uri, new Uint8Array(0));
    }
    write(bytes: Uint8Array) {
      files.set(this.uri, new Uint8Array(bytes));
    }
    delete() {
      files.delete(this.uri);
    }
    bytes() {
      const bytes = files.get(this.uri);
      return bytes === undefined ? Promise.reject(new Error(`No file ${this.uri}`)) : Promise.resolve(bytes);
    }
  }
  return { __esModule: true, File, Paths: { cache: { uri: "file:///cache/" } }, files };
});

// expo-asset's ExpoAsset.ts only forwards `downloadAsync` to its native module; jest-expo's
// requireNativeModule would hand it the package's generated mock (expo-asset/mocks) before the
// stand-in, so the forwarding goes to the stand-in here. Tests that unmock expo-asset run its JS.
jest.mock("../node_modules/expo-asset/build/ExpoAsset", () => {
  const { native: stateOwner } = jest.requireActual<typeof import("./native")>("./native");
  return { downloadAsync: (url: string, md5Hash: string | null, type: string) => stateOwner.expoModules.ExpoAsset.downloadAsync(url, md5Hash, type) };
});

jest.mock("expo-asset", () => ({
  __esModule: true,
  Asset: {
    fromModule: fn((moduleId: number) => ({
      name: `asset${moduleId}`,
      localUri: null as string | null,
      downloadAsync() {
        this.localUri = `file:///bundle/asset${moduleId}`;
        return Promise.resolve(this);
      },
    })),
  },
}));

jest.mock("expo-media-library", () => {
  const { Platform: platform } = jest.requireActual<typeof import("react-native")>("react-native");
  // iOS photo library access per level, as PHPhotoLibrary keeps it, and what the user answers a prompt.
  const photoAccess = { addOnly: "undetermined", readWrite: "undetermined", answer: "granted", prompts: [] as string[] };
  const response = (status: string) => ({ status, granted: status === "granted", canAskAgain: status === "undetermined", expires: "never" });
  // Requesters.swift: the status of one access level; a request prompts only while it is undecided.
  const level = (writeOnly: boolean | undefined) => (writeOnly === true ? "addOnly" : "readWrite");
  return {
    __esModule: true,
    photoAccess,
    getPermissionsAsync: fn((writeOnly?: boolean) => Promise.resolve(response(photoAccess[level(writeOnly)]))),
    requestPermissionsAsync: fn((writeOnly?: boolean) => {
      const key = level(writeOnly);
      if (photoAccess[key] === "undetermined") {
        photoAccess.prompts.push(key);
        photoAccess[key] = photoAccess.answer;
      }
      return Promise.resolve(response(photoAccess[key]));
    }),
    Asset: {
      // MediaLibraryNextModule.swift `create`: on iOS it fails unless add-only or read-write access is granted.
      create: fn((uri: string) => {
        if (platform.OS === "ios" && photoAccess.addOnly !== "granted" && photoAccess.readWrite !== "granted") {
          return Promise.reject(new Error("Failed to grant permissions"));
        }
        return Promise.resolve({ id: "1", getUri: () => Promise.resolve(`content://media/${uri.split("/").pop() ?? ""}`) });
      }),
    },
  };
});

jest.mock("expo-keep-awake", () => ({
  __esModule: true,
  activateKeepAwakeAsync: resolved(undefined),
  deactivateKeepAwake: resolved(undefined),
}));

jest.mock("expo-store-review", () => ({
  __esModule: true,
  isAvailableAsync: resolved(true),
  requestReview: resolved(undefined),
}));

jest.mock("expo-application", () => ({
  __esModule: true,
  applicationName: "りもぷ♪",
  applicationId: "com.example.rimopu",
  nativeApplicationVersion: "1.0.0",
  nativeBuildVersion: "7",
}));

jest.mock("expo-device", () => ({ __esModule: true, modelName: "Pixel 8", modelId: "iPhone15,2", osVersion: "14" }));

jest.mock("react-native-system-navigation-bar", () => ({
  __esModule: true,
  default: {
    setImmersive: resolved(undefined),
    setHomeIndicatorAutoHidden: resolved(undefined),
    setSystemGesturesDeferred: resolved(undefined),
  },
}));

jest.mock("react-native-exit-app", () => ({ __esModule: true, default: { exitApp: fn() } }));

jest.mock("react-native-appsflyer", () => ({
  __esModule: true,
  default: { initSdk: resolved("Success"), disableAdvertisingIdentifier: fn() },
}));



// react-native-mmkv keeps its own in-memory store under jest, but loads Nitro's native module first.
jest.mock("react-native-nitro-modules", () => ({ __esModule: true, NitroModules: { createHybridObject: fn() } }));

// Screens fade in through Animated, which jest does not run to its end: a dialog that is still
// fading in counts as shown.
configure({ defaultIncludeHiddenElements: true });
