/** The phone's platform registry: the web view and screen of this host, the device's services. */
import type { Platform } from '../../platform/registry';
import type { PhoneUi } from './screen/phone-ui';
import { createPhoneServices } from './services';
import type { PhoneWebViewService } from './web-view/web-view-service';

export function createPhonePlatform(ui: PhoneUi, webView: PhoneWebViewService): Platform {
  return { ...createPhoneServices(), webView, ui };
}
