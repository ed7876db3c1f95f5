/** Runtime permissions the app asks for and reads. */

export type Permission = 'camera' | 'storage';

export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional';

export interface PermissionService {
  /** Asks the user; completes with the resulting status once answered. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** The current status without asking the user. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** The current status, kept up to date by the service, for callers that cannot wait. */
  statusNow(permission: Permission): PermissionStatus;
}
