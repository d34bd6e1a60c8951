export {
  BridgeError,
  configure,
  isNativeApp,
  nativeOs,
  CHANNEL_WAIT_MS,
  DEFAULT_TIMEOUT_MS,
  NAMESPACE,
  NATIVE_APP_MARKER,
  type BridgeErrorReason,
  type CallOptions,
} from "./bridge.js";
export * from "./channels.js";
export { onBack, onPause, onResume } from "./hooks.js";
export { useBrowserStandIn, type StandInOptions } from "./stand-in.js";
