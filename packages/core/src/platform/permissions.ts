/** Runtime permissions the app asks for. */
export type RuntimePermission = "storage" | "photos";

/** The platform's codes of the permissions in its permission list. */
export const RUNTIME_PERMISSION_CODES: Readonly<Record<RuntimePermission, number>> = {
  storage: 15,
  photos: 9,
};

/**
 * The answer for one permission: 0 denied, 1 granted, 2 restricted, 3 limited, 4 permanently
 * denied, 5 provisional.
 */
export type PermissionStatus = 0 | 1 | 2 | 3 | 4 | 5;

/** Runtime permission requests. */
export interface RuntimePermissions {
  /**
   * Asks for the permissions (the system may show a prompt) and yields the status of each. A
   * permission missing from the answer counts as denied. Rejects on a platform failure.
   */
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>>;
}
