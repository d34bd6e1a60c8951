import { createBackgroundHandler } from "../backend/push-handlers";
import type { Platform } from "../platform";
import type { Settings } from "../settings";
import { MyApp, type AppFrame } from "./my-app";
import { AppScope } from "../runtime/scope";
import { RestartWrapper, type ApplicationTree } from "../runtime/tree";
import type { MyHomePageState } from "./my-home-page";

/** What one tree shows, for hosts that draw the frame themselves. */
export interface TreeContents {
  readonly frame: AppFrame;
  readonly home: MyHomePageState;
}

/** A started app: the process scope and the restart wrapper at the root of the UI. */
export interface RunningApp {
  readonly scope: AppScope;
  readonly wrapper: RestartWrapper;
  /** Settles once the first tree is built (after the orientation lock was acknowledged). */
  readonly started: Promise<void>;
  /** The frame and home page state of each tree. */
  contentsOf(tree: ApplicationTree): TreeContents | undefined;
}

/**
 * The process entry: the UI binding, the background push handler, the landscape lock, and once
 * the lock is acknowledged the application below the restart wrapper. Returns at once.
 */
export function main(platform: Platform, settings: Settings): RunningApp {
  const scope = new AppScope(platform, settings);
  const contents = new WeakMap<ApplicationTree, TreeContents>();
  platform.systemUi.ensureInitialized();
  platform.firebase.messaging.setBackgroundMessageHandler(createBackgroundHandler(scope));

  const wrapper = new RestartWrapper(scope, (tree, previous) => {
    const frame = new MyApp(scope).build();
    previous?.dispose();
    const home = frame.home.createState(scope, tree);
    contents.set(tree, { frame, home });
    home.initState();
    home.build();
    tree.onDispose(() => home.dispose());
    const stopBack = platform.systemUi.onBackRequest(() => {
      if (!tree.navigator.back()) home.backRequest();
    });
    tree.onDispose(stopBack);
  });

  const started = platform.systemUi
    .setPreferredOrientations(["landscapeRight", "landscapeLeft"])
    .then(() => wrapper.start());
  scope.unawaited(started, "start-up");
  return { scope, wrapper, started, contentsOf: (tree) => contents.get(tree) };
}
