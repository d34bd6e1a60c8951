/**
 * The allowed domain list from the backend's white-list document: written by each bootstrap run
 * that reads the document, read by the navigation policy at every decision. Process-wide, so it
 * carries over a restart; absent until a run has read it.
 */
export class AllowedDomains {
  private current: readonly string[] | undefined;

  /** The list as last read; undefined before any bootstrap run has read one. */
  get list(): readonly string[] | undefined {
    return this.current;
  }

  /** Replaces the list. */
  set(domains: readonly string[]): void {
    this.current = [...domains];
  }
}
