// The second line behind an engine's navigation decisions: a document the main frame commits
// must be one the decider let through. Both engines keep the same record and say the same thing
// when a commit slipped past them.

/**
 * The empty document a headed Chromium's app window starts on, as about:blank is for a headless
 * one: nothing runs in it, and the host loads the app's page over it.
 */
export const APP_WINDOW_START_PAGE = "data:text/html,";

/** How many documents the decider let through are remembered, for checking commits against. */
const DECIDED_KEPT = 500;

/** A URL without its fragment: a document is the same whatever part of it is shown. */
export function documentOf(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/** The documents a decider let through, newest last; the oldest are forgotten past a bound. */
export class DecidedDocuments {
  private readonly documents = new Set<string>();

  add(url: string): void {
    const document = documentOf(url);
    this.documents.delete(document);
    this.documents.add(document);
    if (this.documents.size > DECIDED_KEPT) this.documents.delete(this.documents.values().next().value as string);
  }

  /**
   * Whether a main-frame commit of `url` needs no decision now: the decider let its document
   * through before, or it is an empty page (the host's own hand-over page, the app window's first
   * one), where nothing runs.
   */
  covers(url: string): boolean {
    return url === "about:blank" || url === APP_WINDOW_START_PAGE || this.documents.has(documentOf(url));
  }
}

/** The error-log entry for a commit the decider refused once it was put to it. */
export function refusedCommitError(url: string): Error {
  return new Error(`A page committed in the web view without a navigation decision, and the navigation policy would not keep it: ${url}; it is replaced`);
}
