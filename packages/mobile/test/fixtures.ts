import { jest } from "@jest/globals";
import type { ScheduleNotificationRequest, WebViewCallbacks } from "@rimopu/core";
import { SCHEDULED_ANDROID_DETAILS, SCHEDULED_IOS_DETAILS } from "../../core/src/bridge/local-notification-services";

/** Scripts injected into any web view, in order (the web view stand-in of test/setup.ts). */
export function injectedScripts(): string[] {
  return jest.requireMock<{ injected: string[] }>("react-native-webview").injected;
}

/** The in-memory files of the expo-file-system stand-in, by URI. */
export function storedFiles(): Map<string, Uint8Array> {
  return jest.requireMock<{ files: Map<string, Uint8Array> }>("expo-file-system").files;
}

/** iOS photo library access in the expo-media-library stand-in of test/setup.ts, per level. */
export function photoAccess(): { addOnly: string; readWrite: string; answer: string; prompts: string[] } {
  return jest.requireMock<{ photoAccess: ReturnType<typeof photoAccess> }>("expo-media-library").photoAccess;
}

/** The notification `localnotification` schedules, as core hands it to the client. */
export const SCHEDULED_NOTIFICATION: ScheduleNotificationRequest = {
  id: 0,
  title: "Hello",
  body: "World",
  payload: "",
  details: { android: SCHEDULED_ANDROID_DETAILS, ios: SCHEDULED_IOS_DETAILS },
  timeZone: "UTC",
  localDateTime: "2030-01-02T03:04:05",
  allowWhileIdle: true,
  dateInterpretation: "absoluteTime",
};

/** Web view callbacks that record every call; navigation stays on https://app.example.com/. */
export function recordingCallbacks() {
  return {
    onCreated: jest.fn<WebViewCallbacks["onCreated"]>(),
    onPageStarted: jest.fn<WebViewCallbacks["onPageStarted"]>(),
    onPageFinished: jest.fn<WebViewCallbacks["onPageFinished"]>(),
    onResourceError: jest.fn<WebViewCallbacks["onResourceError"]>(),
    onNavigationRequest: jest.fn<WebViewCallbacks["onNavigationRequest"]>((request) => (request.url.startsWith("https://app.example.com/") ? "navigate" : "prevent")),
    onMessage: jest.fn<WebViewCallbacks["onMessage"]>(),
  };
}
