/** Options the attribution client is created with (once per process). */
export interface AttributionOptions {
  readonly afDevKey: string;
  /** The store app id, digits only. */
  readonly afAppId: string;
  readonly isDebug: boolean;
  readonly disableAdvertisingIdentifier: boolean;
}

/** What one start of the attribution SDK asks for. */
export interface AttributionStartRequest {
  readonly devKey: string;
  /** Passed on iOS only; undefined elsewhere. */
  readonly appId: string | undefined;
  readonly isDebug: boolean;
  readonly disableAdvertisingIdentifier: boolean;
  /** The app uses no invite link. */
  readonly appInviteOneLinkId: undefined;
  readonly registerConversionDataCallback: boolean;
  readonly registerOnDeepLinkingCallback: boolean;
}

/** A created attribution (AppsFlyer) client. */
export interface AttributionClient {
  /**
   * Starts the SDK. It sends its start request on a later turn of the event loop; the promise
   * settles when the SDK took the request. Rejects on an SDK failure. No callback listener is
   * registered by the app.
   */
  start(request: AttributionStartRequest): Promise<void>;
}

/** The attribution SDK. */
export interface AttributionSdk {
  /** Creates a client with the options. Core calls it once per process and keeps the client. */
  create(options: AttributionOptions): AttributionClient;
}
