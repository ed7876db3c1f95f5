/** The portal request builder: identity query and headers for loads the app starts itself. */
import type { Permission } from '../../platform/permissions';
import { platform } from '../../platform/registry';
import type { PortalRequest } from '../../platform/web-view';
import { platformName } from '../startup/constants';
import { _log, _logDetailEvent, _logEvent } from '../startup/log';
import { appState } from '../startup/state';
import { isPortalOrigin, parseAddress } from './portal-origin';

/**
 * The identity query this builder appended earlier, ending the text. Values go in unencoded,
 * and push tokens and build identifiers never hold "&", so a value runs up to the next "&".
 */
const appendedIdentityQuery = /[?&]firebase_push_id=[^&]*&device_id=[^&]*$/;

/** Drops identity queries left by earlier loads (a reload passes the shown address back). */
export function withoutIdentityQuery(url: string): string {
  let text = url;
  while (appendedIdentityQuery.test(text)) text = text.replace(appendedIdentityQuery, '');
  return text;
}

export function withIdentityQuery(url: string, pushToken: string, deviceId: string): string {
  const base = withoutIdentityQuery(url);
  const separator = base.includes('?') ? '&' : '?';
  return `${base}${separator}firebase_push_id=${pushToken}&device_id=${deviceId}`;
}

function grantedFlag(permission: Permission): boolean {
  return platform().permissions.statusNow(permission) === 'granted';
}

/** What the identity of a load is made of: the install's values and two permission answers. */
export interface IdentityValues {
  readonly deviceId: string;
  readonly pushToken: string;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly allowTracking: boolean;
  readonly cameraGranted: boolean;
  readonly storageGranted: boolean;
}

/** The twelve identity headers, in wire order, for the given values. */
export function identityHeadersOf(values: IdentityValues): Record<string, string> {
  const camera = values.cameraGranted ? '1' : '0';
  return {
    'x-vq-app': '1',
    'x-vq-uuid': values.deviceId,
    'x-vq-plateform': platformName,
    'x-vq-type': platformName,
    'x-vq-allowcapturepicture': camera,
    'x-vq-allowcapturevideo': camera,
    'x-vq-allowfiles': values.storageGranted ? '1' : '0',
    'x-vq-pushnotification': values.pushToken,
    'x-vq-firebasetoken': values.pushToken,
    'x-vq-version-number': values.appVersion,
    'x-vq-bundle-number': values.buildNumber,
    'x-vq-allow-tracking': values.allowTracking ? 'true' : 'false',
  };
}

/**
 * The request of a portal load with the given identity: the query and the headers. Only for
 * portal addresses: `_URLRequest` decides that; a readiness check of the portal uses it as is.
 */
export function portalRequestWith(url: string, values: IdentityValues): PortalRequest {
  return { url: withIdentityQuery(url, values.pushToken, values.deviceId), headers: identityHeadersOf(values) };
}

/** The identity as the state holds it now; the permission states are read at the moment of the call. */
function currentIdentity(): IdentityValues {
  const cameraGranted = grantedFlag('camera');
  const storageGranted = grantedFlag('storage');
  return {
    deviceId: appState.deviceId,
    pushToken: appState.pushToken,
    appVersion: appState.appVersion,
    buildNumber: appState.buildNumber,
    allowTracking: appState.allowTracking,
    cameraGranted,
    storageGranted,
  };
}

/** The twelve identity headers, in wire order, read from the state as it is now. */
export function identityHeaders(): Record<string, string> {
  return identityHeadersOf(currentIdentity());
}

/**
 * The request for a load the app starts itself. Identity goes to the portal only: any other
 * address comes back unchanged and without headers, so it loads as a plain page. `logged`:
 * 'detail' for the request a redraw builds and never loads, which the story of the log leaves out.
 */
export function _URLRequest(url: string, logged: 'event' | 'detail' = 'event'): PortalRequest {
  (logged === 'detail' ? _logDetailEvent : _logEvent)('>>>>>>>>>>>>>> _URLRequest', url);
  if (!isPortalOrigin(url)) {
    const why = parseAddress(url) === null ? 'is not an address' : 'is outside the portal';
    _log(`_URLRequest: ${url} ${why}; loaded without identity`);
    return { url, headers: {} };
  }
  return portalRequestWith(url, currentIdentity());
}
