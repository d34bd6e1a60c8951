import type { PhoneViewport, ViewportOrientation } from "../engine/web-view-engine";
import type { CdpSession } from "./cdp-connection";
import type { PageSessions } from "./page-sessions";
import type { Protocol } from "./protocol";
import type { Session } from "./session";
import type { WebViewContext } from "./web-view-context";

const FIT_ATTEMPTS = 8;
const FIT_SETTLE_MS = 100;
const FIT_CONFIRM_MS = 250;

export interface EmulationSettings {
  readonly userAgent: string | undefined;
  readonly viewport: PhoneViewport | null;
  readonly orientation: ViewportOrientation;
  readonly headless: boolean;
}

/**
 * The phone the page believes it runs on: the user agent of every frame, the screen's size,
 * density and orientation, touch input, and (headed) a window that turns with the phone.
 */
export class Emulation {
  private userAgent: string | undefined;
  private readonly viewport: PhoneViewport | null;
  orientation: ViewportOrientation;

  constructor(
    private readonly browser: CdpSession,
    private readonly view: WebViewContext,
    private readonly sessions: PageSessions,
    private readonly settings: EmulationSettings,
  ) {
    this.userAgent = settings.userAgent;
    this.viewport = settings.viewport;
    this.orientation = settings.orientation;
  }

  /** A new page or frame gets the phone from its first request on. */
  setUp(session: Session): Promise<unknown>[] {
    const { cdp } = session;
    const calls: Promise<unknown>[] = [];
    if (session.role === "main" && this.viewport) calls.push(this.applyViewport(session));
    if (this.userAgent !== undefined) calls.push(cdp.send("Emulation.setUserAgentOverride", { userAgent: this.userAgent }));
    if (this.viewport?.touch) calls.push(cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }));
    return calls;
  }

  /** The user agent of every frame from now on, those attached later included. */
  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    await Promise.all(
      [...this.sessions.all.values()]
        .filter((session) => session.role !== "popup")
        .map((session) => session.cdp.send("Emulation.setUserAgentOverride", { userAgent }).catch((error: unknown) => this.view.unlessGone(session, error))),
    );
  }

  async rotate(main: Session, orientation: ViewportOrientation): Promise<void> {
    this.orientation = orientation;
    await this.applyViewport(main);
    await this.resizeWindow(main);
  }

  private applyViewport(main: Session): Promise<unknown> {
    const viewport = this.viewport;
    if (!viewport) return Promise.resolve();
    const portrait = this.orientation === "portrait";
    const width = portrait ? viewport.height : viewport.width;
    const height = portrait ? viewport.width : viewport.height;
    const screenOrientation: Protocol.Emulation.ScreenOrientation = portrait
      ? { type: "portraitPrimary", angle: 0 }
      : { type: "landscapePrimary", angle: 90 };
    return main.cdp.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: viewport.deviceScaleFactor,
      mobile: viewport.mobile,
      screenWidth: width,
      screenHeight: height,
      screenOrientation,
    });
  }

  /**
   * Makes a headed window's page area the emulated screen exactly: the window is sized to the
   * screen plus its own frame (title bar, borders), measured with the emulation lifted while the
   * page is still blank. The window manager may apply a size late, so it is measured again until
   * it holds (a few tries at most).
   */
  async fitWindow(main: Session): Promise<void> {
    const viewport = this.viewport;
    if (this.settings.headless || !viewport) return;
    const portrait = this.orientation === "portrait";
    const [width, height] = portrait ? [viewport.height, viewport.width] : [viewport.width, viewport.height];
    const { windowId } = await this.browser.send("Browser.getWindowForTarget", { targetId: main.targetId });
    await main.cdp.send("Emulation.clearDeviceMetricsOverride", {});
    let held = false;
    try {
      for (let attempt = 0; attempt < FIT_ATTEMPTS; attempt++) {
        const { result } = await main.cdp.send("Runtime.evaluate", { expression: "[outerWidth, outerHeight, innerWidth, innerHeight]", returnByValue: true });
        const [outerWidth, outerHeight, innerWidth, innerHeight] = Array.isArray(result.value) ? (result.value as number[]) : [];
        if (outerWidth === undefined || outerHeight === undefined || innerWidth === undefined || innerHeight === undefined) return;
        if (innerWidth === width && innerHeight === height) {
          // A fresh window can measure right before its own frame and bars are laid out inside
          // it; only a size that still holds after a pause is taken as the window's.
          if (held) return;
          held = true;
          await new Promise((resolve) => setTimeout(resolve, FIT_CONFIRM_MS));
          continue;
        }
        held = false;
        await this.browser.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: width + Math.max(0, outerWidth - innerWidth), height: height + Math.max(0, outerHeight - innerHeight) },
        });
        await new Promise((resolve) => setTimeout(resolve, FIT_SETTLE_MS * (attempt + 1)));
      }
    } finally {
      await this.applyViewport(main);
    }
  }

  /** A headed window follows the rotation, keeping the margin it has around the page. */
  private async resizeWindow(main: Session): Promise<void> {
    const viewport = this.viewport;
    if (this.settings.headless || !viewport) return;
    const { windowId, bounds } = await this.browser.send("Browser.getWindowForTarget", { targetId: main.targetId });
    const portrait = this.orientation === "portrait";
    const [width, height] = portrait ? [viewport.height, viewport.width] : [viewport.width, viewport.height];
    const [oldWidth, oldHeight] = portrait ? [viewport.width, viewport.height] : [viewport.height, viewport.width];
    const marginX = Math.max(0, (bounds.width ?? oldWidth) - oldWidth);
    const marginY = Math.max(0, (bounds.height ?? oldHeight) - oldHeight);
    await this.browser.send("Browser.setWindowBounds", { windowId, bounds: { width: width + marginX, height: height + marginY } });
  }
}
