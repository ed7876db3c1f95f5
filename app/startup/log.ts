import { platform } from '../../platform/registry';

/** One entry in the diagnostic log; written before it returns, nothing to wait for. */
export function _log(text: string): void {
  platform().log.write(text);
}

/** The web view component's default user agent, unchanged. */
export function getUserAgent(): Promise<string> {
  return platform().webView.defaultUserAgent();
}
