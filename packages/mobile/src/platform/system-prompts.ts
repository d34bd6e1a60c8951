/**
 * The system screens this app itself puts over the page: a permission prompt, the in-app review
 * sheet, the share chooser. On Android each of them pauses the app's activity, and React
 * Native's AppState reports that pause as "background" although the page stays visible under
 * the prompt; while one of them covers the app, the lifecycle reports "inactive" instead (what
 * iOS reports for the same prompts), so the page is not told it was paused.
 */
export class SystemPrompts {
  private inFlight = 0;
  private covering = false;

  /** A prompt whose promise settles once the user has answered it (permission dialogs, review). */
  async answered<T>(work: () => Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await work();
    } finally {
      this.inFlight--;
    }
  }

  /**
   * A system screen that is still up when its promise settles (Android's share chooser): it
   * counts as covering the app until the app is active again, or until it fails to open.
   */
  async opened<T>(work: () => Promise<T>): Promise<T> {
    this.covering = true;
    try {
      return await work();
    } catch (error) {
      this.covering = false;
      throw error;
    }
  }

  /** The app's activity was paused: whether a prompt of ours is what covers it. */
  coversPause(): boolean {
    if (this.inFlight > 0) this.covering = true;
    return this.covering;
  }

  /** The app is active again: whatever covered it is gone. */
  cleared(): void {
    this.covering = false;
  }
}
