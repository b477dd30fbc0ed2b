import type { PermissionName, PermissionStatus, Permissions } from '../ports';

// `limited` is a partial grant (a chosen subset of photos, say); one permission at a time it
// is enough, but a combined request wants every permission fully granted.
const isHeld = (status: PermissionStatus): boolean => status === 'granted' || status === 'limited';

/**
 * Asks the phone's permission service whether runtime permissions are held and, when not,
 * asks the user. Shows nothing itself: callers decide what to tell the user on false.
 */
export class PermissionUtil {
  constructor(private readonly _permissions: Permissions) {}

  /** True when the permission is held or the user grants it now. */
  async checkPermission(permission: PermissionName): Promise<boolean> {
    // A failing status query is the caller's failure; the request step turns errors into false.
    const status = await this._permissions.status(permission);
    if (isHeld(status)) return true;
    return this.requestPermission(permission);
  }

  /** True when every permission is held or, for the missing ones, granted now. */
  async checkPermissions(permissions: readonly PermissionName[]): Promise<boolean> {
    try {
      const missing: PermissionName[] = [];
      // One after another: some platforms serialise permission queries anyway.
      for (const permission of permissions) {
        if (!isHeld(await this._permissions.status(permission))) missing.push(permission);
      }
      if (missing.length === 0) return true;
      return await this.requestPermissions(missing);
    } catch {
      return false;
    }
  }

  /** True when the user's answer is `granted` or `limited`; false on any error. */
  async requestPermission(permission: PermissionName): Promise<boolean> {
    try {
      return isHeld(await this._permissions.request(permission));
    } catch {
      return false;
    }
  }

  /** True when every answer of one combined request is `granted`; false on any error. */
  async requestPermissions(permissions: readonly PermissionName[]): Promise<boolean> {
    try {
      const statuses = await this._permissions.requestAll(permissions);
      let allGranted = true;
      for (const status of statuses.values()) {
        if (status !== 'granted') allGranted = false;
      }
      return allGranted;
    } catch {
      return false;
    }
  }
}
