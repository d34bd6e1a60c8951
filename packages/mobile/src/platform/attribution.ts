import type { AttributionSdk } from "@rimopu/core";
import appsFlyer from "react-native-appsflyer";

/** AppsFlyer through react-native-appsflyer. */
export function createAppsFlyer(timers: { setTimeout(callback: () => void, ms: number): unknown }): AttributionSdk {
  return {
    create(options) {
      // Set once, before the first start; the SDK keeps it for the process.
      appsFlyer.disableAdvertisingIdentifier(options.disableAdvertisingIdentifier);
      return {
        async start(request) {
          // The SDK sends its start request on a later turn of the event loop.
          await new Promise<void>((resolve) => timers.setTimeout(resolve, 0));
          await appsFlyer.initSdk({
            devKey: request.devKey,
            ...(request.appId === undefined ? {} : { appId: request.appId }),
            isDebug: request.isDebug,
            onInstallConversionDataListener: request.registerConversionDataCallback,
            onDeepLinkListener: request.registerOnDeepLinkingCallback,
          });
          // No invite link (appInviteOneLinkId is undefined) and no listener for either callback.
        },
      };
    },
  };
}
