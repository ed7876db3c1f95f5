/** The phone's platform registry: the web view and screen of this host, the device's services. */
import type { Platform } from '../../platform/registry';
import { createPhoneUi, type PhoneUi } from './screen/phone-ui';
import { createPhoneServices } from './services';
import * as generatedSettings from './generated/build-settings';
import { createPhoneWebViewService, type DebuggingPolicy, type PhoneWebViewService } from './web-view/web-view-service';

/** Read leniently: a configuration written before the setting existed has no such export. */
const written: { readonly configuredWithDemoSettings: boolean; readonly webContentsDebuggingInRelease?: boolean } = generatedSettings;

export const debuggingPolicy: DebuggingPolicy = { debugBuild: __DEV__, inRelease: written.webContentsDebuggingInRelease === true };

export interface PhonePlatform {
  readonly platform: Platform;
  readonly ui: PhoneUi;
  readonly webView: PhoneWebViewService;
  /** The app's diagnostic log, for what the host itself reports. */
  readonly log: (text: string) => void;
}

export function createPhonePlatform(): PhonePlatform {
  const services = createPhoneServices();
  const log = (text: string): void => services.log.write(text);
  const ui = createPhoneUi();
  const webView = createPhoneWebViewService(log, debuggingPolicy, { androidGrants: (resources) => services.permissions.grantForPage(resources) });
  return { platform: { ...services, webView, ui }, ui, webView, log };
}
