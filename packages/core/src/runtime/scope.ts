import type { AttributionClient, PackageInfoFields, Platform } from "../platform";
import type { Settings } from "../settings";
import { AllowedDomains } from "./allowed-domains";
import { PreferenceStoreOpener, type PreferenceStore } from "./preference-store";

/** The package information as the app uses it: a field the platform does not report is "". */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * The process: the platform, the settings and the process-wide objects, each made on first use.
 * Tests make a fresh scope each; nothing in core is global.
 */
export class AppScope {
  private readonly preferenceOpener: PreferenceStoreOpener;
  private heldPackageInfo: PackageInfo | undefined;
  private attribution: AttributionClient | undefined;
  private readonly singletons = new Map<symbol, unknown>();
  /**
   * The allowed domain list: the bootstrap is handed it to write, the navigation policy to read.
   * Process-wide, so a restart keeps it.
   */
  readonly allowedDomains = new AllowedDomains();

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
  ) {
    this.preferenceOpener = new PreferenceStoreOpener(platform.preferences, (error, context) => {
      this.platform.errors.report(error, context);
    });
  }

  /** Writes one debug log line. */
  print(line: string): void {
    this.platform.log.print(line);
  }

  /**
   * The one way to start work and not wait for it: a rejection goes to the error log as an
   * uncaught error, so nothing ever becomes an unhandled rejection. A function is called at once;
   * a synchronous throw is reported the same way.
   */
  unawaited(work: Promise<unknown> | (() => unknown), context: string): void {
    let result: unknown;
    try {
      result = typeof work === "function" ? work() : work;
    } catch (error) {
      this.platform.errors.report(error, context);
      return;
    }
    // A result that cannot settle later cannot fail later: most bridge messages end here, and
    // need no promise of their own.
    if (!isThenable(result)) return;
    Promise.resolve(result).then(undefined, (error: unknown) => {
      this.platform.errors.report(error, context);
    });
  }

  /** Opens the preference store of the UI context (loads it on first use). */
  openPreferences(): Promise<PreferenceStore> {
    return this.preferenceOpener.open();
  }

  /**
   * The package information: read from the platform on first use, then held for the process. A
   * failed read holds nothing; two reads racing before the first answer both ask, the last wins.
   */
  async packageInfo(): Promise<PackageInfo> {
    if (this.heldPackageInfo !== undefined) return this.heldPackageInfo;
    const fields: PackageInfoFields = await this.platform.packageInfo.read();
    const info: PackageInfo = {
      appName: fields.appName ?? "",
      packageName: fields.packageName ?? "",
      version: fields.version ?? "",
      buildNumber: fields.buildNumber ?? "",
    };
    this.heldPackageInfo = info;
    return info;
  }

  /** The attribution client, created with the options of the first request only. */
  attributionClient(): AttributionClient {
    if (this.attribution === undefined) {
      this.attribution = this.platform.attribution.create({
        afDevKey: this.settings.attribution.devKey,
        afAppId: this.settings.attribution.appId,
        isDebug: true,
        disableAdvertisingIdentifier: true,
      });
    }
    return this.attribution;
  }

  /** A process-wide object owned by `key`, made by `create` on first use. */
  singleton<T>(key: symbol, create: () => T): T {
    if (this.singletons.has(key)) return this.singletons.get(key) as T;
    const value = create();
    this.singletons.set(key, value);
    return value;
  }
}

/** Whether `value` can settle later (a promise or any other thenable). */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
