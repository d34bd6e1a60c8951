import type { CallHost } from "./channel-call";
import type { MyJavascriptChannels } from "./my-javascript-channels";
import type { ProgressState } from "./progress-state";

/**
 * What the channel table needs of the owner of the web view (the web view manager implements
 * it): the way back to the page and the page context, the bridge handler of the latest home page
 * build, the progress overlay's state and the reload.
 */
export interface BridgeHost extends CallHost {
  /** The `MyJavascriptChannels` of the latest home page build. */
  readonly bridgeHandler: MyJavascriptChannels | undefined;
  /** The progress flag and the overlay the progress channels opened. */
  readonly progress: ProgressState;
  /** Reruns the backend bootstrap; only a run that completes loads the start page again. */
  reload(): Promise<void>;
}
