/** The number on the application icon. */
export interface AppBadge {
  /**
   * Shows `count` on the icon. What a launcher shows for 0 or a negative count is the platform's
   * matter; the count is passed as given. Rejects on a platform failure.
   */
  set(count: number): Promise<void>;
  /** Removes the number from the icon. Rejects on a platform failure. */
  remove(): Promise<void>;
}
