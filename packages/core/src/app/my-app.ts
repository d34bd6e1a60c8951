import { runBootstrap } from "../backend/bootstrap";
import type { AppScope } from "../runtime/scope";
import { MyHomePage } from "./my-home-page";

/** A locale the frame supports. */
export interface FrameLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The application frame one `MyApp` build returns. */
export interface AppFrame {
  /** Android: the label of the app's entry in the list of recent apps. */
  readonly title: string;
  readonly theme: { readonly primarySwatch: "blue" };
  readonly supportedLocales: readonly FrameLocale[];
  readonly home: MyHomePage;
}

/** The constant application frame below the restart wrapper. */
export class MyApp {
  constructor(private readonly scope: AppScope) {}

  /** Runs once per application tree. Starts, without waiting, everything a tree needs. */
  build(): AppFrame {
    const { scope } = this;
    scope.print("FLAVOR: prod");
    const { devKey, appId } = scope.settings.attribution;
    scope.unawaited(
      () =>
        scope.attributionClient().start({
          devKey,
          appId: scope.platform.os === "ios" ? appId : undefined,
          isDebug: true,
          disableAdvertisingIdentifier: true,
          appInviteOneLinkId: undefined,
          registerConversionDataCallback: true,
          registerOnDeepLinkingCallback: true,
        }),
      "attribution start",
    );
    scope.unawaited(() => this.initFirebase(), "initFirebase");
    scope.unawaited(() => this._hideHomeBar(), "_hideHomeBar");
    return {
      title: "りもぷ♪",
      theme: { primarySwatch: "blue" },
      supportedLocales: [{ languageCode: "en", countryCode: "US" }],
      home: new MyHomePage([]),
    };
  }

  /** The start-up bootstrap: the only run that subscribes the foreground push handler. */
  initFirebase(): Promise<void> {
    return runBootstrap(this.scope, this.scope.allowedDomains, { subscribeForegroundHandler: true });
  }

  /** Defers the bottom edge's system gestures; where that does not exist, nothing happens. */
  private async _hideHomeBar(): Promise<void> {
    try {
      await this.scope.platform.systemUi.deferSystemGestures(["bottom"]);
    } catch {
      // A platform without the facility: the home indicator simply reacts to the first swipe.
    }
  }
}
