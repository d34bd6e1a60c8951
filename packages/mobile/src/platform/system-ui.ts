import type { AppLifecycleState, DeviceOrientation, ScreenEdge, SystemOverlay, SystemUi } from "@rimopu/core";
import * as ScreenOrientation from "expo-screen-orientation";
import { AppState, BackHandler, StatusBar, type AppStateStatus } from "react-native";
import SystemNavigationBar from "react-native-system-navigation-bar";
import { SystemPrompts } from "./system-prompts";

const LANDSCAPE: ReadonlySet<DeviceOrientation> = new Set(["landscapeLeft", "landscapeRight"]);
const PORTRAIT: ReadonlySet<DeviceOrientation> = new Set(["portraitUp", "portraitDown"]);

/**
 * The lock for an orientation set. expo-screen-orientation locks to a named set, not an ordered
 * list: the start-up order (landscape-right, then landscape-left) and the channel's order
 * (landscape-left, then landscape-right) both become LANDSCAPE, in which the system picks the
 * direction from the sensor. Both portrait directions become PORTRAIT on Android; on iOS they
 * become the upright PORTRAIT_UP, because the library refuses any lock that includes
 * upside-down on a device with a home indicator (and iPhones without one do not turn the app
 * upside down by default either).
 */
export function orientationLockFor(orientations: readonly DeviceOrientation[], os: "android" | "ios" = "android"): ScreenOrientation.OrientationLock {
  const set = new Set(orientations);
  const only = (allowed: ReadonlySet<DeviceOrientation>) => set.size > 0 && [...set].every((o) => allowed.has(o));
  if (only(LANDSCAPE)) {
    if (set.size === 2) return ScreenOrientation.OrientationLock.LANDSCAPE;
    return set.has("landscapeLeft") ? ScreenOrientation.OrientationLock.LANDSCAPE_LEFT : ScreenOrientation.OrientationLock.LANDSCAPE_RIGHT;
  }
  if (only(PORTRAIT)) {
    if (set.size === 2) return os === "ios" ? ScreenOrientation.OrientationLock.PORTRAIT_UP : ScreenOrientation.OrientationLock.PORTRAIT;
    return set.has("portraitUp") ? ScreenOrientation.OrientationLock.PORTRAIT_UP : ScreenOrientation.OrientationLock.PORTRAIT_DOWN;
  }
  return set.size === 0 ? ScreenOrientation.OrientationLock.DEFAULT : ScreenOrientation.OrientationLock.ALL;
}

/**
 * React Native's app states as the lifecycle the app reacts to. iOS reports "inactive" while a
 * system prompt or the app switcher covers the app and "background" once it is hidden. Android
 * has no "inactive": "background" is the activity's pause, which a prompt of the app's own also
 * causes, so `coveredByPrompt` tells that case apart (see SystemPrompts).
 */
export function lifecycleOf(state: AppStateStatus, coveredByPrompt = false): AppLifecycleState | undefined {
  switch (state) {
    case "active":
      return "resumed";
    case "inactive":
      return "inactive";
    case "background":
      return coveredByPrompt ? "inactive" : "paused";
    default:
      // "unknown" and "extension" are not changes the app reacts to.
      return undefined;
  }
}

/**
 * The system chrome on expo-screen-orientation, StatusBar, react-native-system-navigation-bar,
 * AppState and BackHandler.
 */
export class MobileSystemUi implements SystemUi {
  private uiMounted: () => void = () => undefined;
  /**
   * Settles once the root view is on screen. A push message can start the process with no
   * activity (Android's headless task runs the entry file too): the orientation cannot be locked
   * then, so start-up waits here and the tree is built only when there is a screen to show it.
   */
  readonly mounted = new Promise<void>((resolve) => {
    this.uiMounted = resolve;
  });

  constructor(
    private readonly os: "android" | "ios",
    private readonly prompts: SystemPrompts = new SystemPrompts(),
  ) {}

  /** Called by the root component once it is on screen. */
  markMounted(): void {
    this.uiMounted();
  }

  ensureInitialized(): void {
    // React Native's bridge is up before the entry file runs: nothing to prepare.
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    await this.mounted;
    await ScreenOrientation.lockAsync(orientationLockFor(orientations, this.os));
  }

  async setEnabledSystemOverlays(overlays: readonly SystemOverlay[]): Promise<void> {
    StatusBar.setHidden(!overlays.includes("top"), "none");
    if (this.os === "ios") await SystemNavigationBar.setHomeIndicatorAutoHidden(!overlays.includes("bottom"));
  }

  async immersiveSticky(): Promise<void> {
    if (this.os !== "android") throw new Error("emersiveSticky: immersive full screen is an Android facility");
    await SystemNavigationBar.setImmersive("sticky", true);
  }

  async deferSystemGestures(edges: readonly ScreenEdge[]): Promise<void> {
    if (this.os !== "ios" || edges.length === 0) {
      throw new Error("Deferring system gestures is an iOS facility");
    }
    // The library defers the gestures of every edge at once, not of the named ones alone: the
    // bottom edge is among them, so the home indicator needs a second swipe as asked; the other
    // edges (Control Centre at the top) take a second swipe too.
    await SystemNavigationBar.setSystemGesturesDeferred(true);
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    const subscription = AppState.addEventListener("change", (state) => {
      const covered = this.os === "android" && state === "background" && this.prompts.coversPause();
      if (state === "active") this.prompts.cleared();
      const lifecycle = lifecycleOf(state, covered);
      if (lifecycle !== undefined) listener(lifecycle);
    });
    return () => subscription.remove();
  }

  onBackRequest(listener: () => void): () => void {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      listener();
      // Handled, always: the app never leaves on the back key by itself.
      return true;
    });
    return () => subscription.remove();
  }
}
