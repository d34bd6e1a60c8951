/** How the system opens a handed-over URI. */
export type LaunchMode = "externalApplication" | "platformDefault";

/** Hands URIs to the system to open outside the app. */
export interface ExternalLauncher {
  /**
   * Asks the system to open `uri` (already normalised by core). "externalApplication": the browser
   * or the app registered for it, never a view inside this app. "platformDefault": the platform's
   * choice (for mailto and other non-web schemes, the scheme's handler). Yields whether the system
   * accepted it; rejects on a platform failure.
   */
  launch(uri: string, mode: LaunchMode): Promise<boolean>;
}

/** Arguments of the share sheet. */
export interface ShareRequest {
  readonly items: readonly string[];
  readonly type: "text";
  readonly title: string | undefined;
  readonly subject: string;
  readonly extraTexts: readonly string[];
}

/** Arguments of a gallery save. */
export interface GallerySaveRequest {
  /** The decoded picture, in a buffer of its own. */
  readonly imageBytes: Uint8Array;
  readonly quality: number;
  /** The file name without extension. */
  readonly name: string;
  /** iOS: whether the result should carry the stored file's path. */
  readonly isReturnImagePathOfIOS: boolean;
}

/** Actions outside the page. */
export interface SystemActions {
  /** Opens this app's page in the system settings. Rejects on a platform failure. */
  openAppSettings(options: { readonly asAnotherTask: boolean }): Promise<void>;
  /** Whether the store's rating prompt can be shown. May reject. */
  isReviewAvailable(): Promise<boolean>;
  /** Asks the store for the rating prompt; whether it appears is the store's decision. */
  requestReview(): Promise<void>;
  /** Opens the share sheet. Settles when the sheet was opened or dismissed. */
  share(request: ShareRequest): Promise<void>;
  /**
   * Stores the picture in the photo gallery and yields the platform's result map; core reads only
   * its `isSuccess` entry. Rejects on a platform failure.
   */
  saveImageToGallery(request: GallerySaveRequest): Promise<unknown>;
  /** Turns the screen wake lock on or off. */
  setWakeLock(enabled: boolean): Promise<void>;
  /**
   * Android: removes the app's screen (activity) from the back stack, as the back action does on
   * the first screen; the process is not ended by the app.
   */
  closeAppScreen(): Promise<void>;
  /** Ends the process at once with this exit code. Nothing after it runs. */
  exitProcess(code: number): void;
}
