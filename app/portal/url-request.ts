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

function grantedFlag(permission: Permission): '1' | '0' {
  return platform().permissions.statusNow(permission) === 'granted' ? '1' : '0';
}

/** The twelve identity headers, in wire order, read from the state as it is now. */
export function identityHeaders(): Record<string, string> {
  const cameraGranted = grantedFlag('camera');
  const storageGranted = grantedFlag('storage');
  return {
    'x-vq-app': '1',
    'x-vq-uuid': appState.deviceId,
    'x-vq-plateform': platformName,
    'x-vq-type': platformName,
    'x-vq-allowcapturepicture': cameraGranted,
    'x-vq-allowcapturevideo': cameraGranted,
    'x-vq-allowfiles': storageGranted,
    'x-vq-pushnotification': appState.pushToken,
    'x-vq-firebasetoken': appState.pushToken,
    'x-vq-version-number': appState.appVersion,
    'x-vq-bundle-number': appState.buildNumber,
    'x-vq-allow-tracking': appState.allowTracking ? 'true' : 'false',
  };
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
  return {
    url: withIdentityQuery(url, appState.pushToken, appState.deviceId),
    headers: identityHeaders(),
  };
}
