import { jest } from "@jest/globals";
import type { ScheduleNotificationRequest } from "@rimopu/core";
import { SCHEDULED_ANDROID_DETAILS, SCHEDULED_IOS_DETAILS } from "../../core/src/bridge/local-notification-services";

/** Scripts injected into any web view, in order (the web view stand-in of test/setup.ts). */
export function injectedScripts(): string[] {
  return jest.requireMock<{ injected: string[] }>("react-native-webview").injected;
}

/** The in-memory files of the expo-file-system stand-in, by URI. */
export function storedFiles(): Map<string, Uint8Array> {
  return jest.requireMock<{ files: Map<string, Uint8Array> }>("expo-file-system").files;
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
