import { AppScope } from "../../src/app/scope";
import { validateSettings, type Settings } from "../../src/settings";
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "../../testing";

/** Settings as a build would pass them: real-looking hosts, options for both phones. */
export const SETTINGS: Settings = validateSettings({
  startPageHost: "play.rimopu.example",
  secondContentHost: "cdn.rimopu.example",
  hostingLabel: "rimopu-prod",
  appToken: "A".repeat(16) + "0123456789abcdef",
  firebase: {
    android: {
      apiKey: "android-key",
      appId: "1:100:android:abc",
      messagingSenderId: "100",
      projectId: "rimopu-prod",
      storageBucket: "rimopu-prod.appspot.com",
    },
    ios: {
      apiKey: "ios-key",
      appId: "1:100:ios:def",
      messagingSenderId: "100",
      projectId: "rimopu-prod",
      storageBucket: "rimopu-prod.appspot.com",
      iosClientId: "100-ios.apps.example",
      iosBundleId: "com.example.rimopu",
    },
  },
  attribution: { devKey: "dev-key", appId: "123456789" },
});

export interface Fixture {
  readonly platform: MemoryPlatform;
  readonly scope: AppScope;
}

/** A fresh process on the memory platform. */
export function makeScope(options: MemoryPlatformOptions = {}, settings: Settings = SETTINGS): Fixture {
  const platform = createMemoryPlatform(options);
  return { platform, scope: new AppScope(platform, settings) };
}
