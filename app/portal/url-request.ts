/** The portal request builder: identity query and headers for loads the app starts itself. */
import type { PortalRequest } from '../../platform/web-view';

export function _URLRequest(url: string): PortalRequest {
  return { url, headers: {} };
}
