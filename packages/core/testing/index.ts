export { createMemoryPlatform, DEFAULT_ANDROID_DEVICE, DEFAULT_IOS_DEVICE, DEFAULT_NOW, DEFAULT_PACKAGE_INFO } from "./memory-platform";
export type { ErrorReport, ListenerCounts, MemoryPlatform, MemoryPlatformOptions } from "./memory-platform";
export { MemoryAttribution, MemoryAttributionClient, MemoryErrorLog, MemorySystemActions } from "./memory-platform";
export type {
  Answer,
  Answerer,
  AnswerableName,
  AsyncCallName,
  CallArgs,
  CallName,
  CallResult,
  CallSignatures,
  Held,
  RecordedCall,
} from "./calls";
export { MemoryAssetReader, MemoryAssetServer, MemoryAssetServerHost } from "./memory-assets";
export { callableError, MemoryAuthUser, MemoryFirebase } from "./memory-firebase";
export type { BackgroundMessageHandler, MemoryFirebaseOptions } from "./memory-firebase";
export { MemoryBadge, MemoryNotifications } from "./memory-notifications";
export type { PreferenceSeed } from "./memory-preferences";
export { MemoryScreenStack } from "./memory-screens";
export type { ScreenTarget } from "./memory-screens";
export { MemorySystemUi } from "./memory-system-ui";
export type { MemoryClock, PendingTimer, TimeSource } from "./memory-time";
export { DEFAULT_RESOURCE_ERROR, MemoryWebView, MemoryWebViewController, MemoryWebViewHost } from "./memory-web-view";
export type { WebViewReadiness } from "./memory-web-view";
export type { MediaTypeLookup } from "./media-types";
export { decodeText, encodeText } from "./utf8";
export { awkwardMessages, realisticMessages, referenceParameters, seededRandom } from "./reference-parameters";
export { noWebViewCallbacks, TEST_SETTINGS, TEST_START_PAGE } from "./fixtures";
