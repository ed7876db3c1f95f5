/**
 * Files that pages offer for download: fetched by the download service, then handed to the
 * operating system to open. The access token goes only to the portal.
 */
import type { DownloadNotificationConfig, DownloadTask } from '../../platform/downloads';
import { platform } from '../../platform/registry';
import type { HandOffScope } from '../portal/hand-off-bound';
import type { DownloadStartRequest, WebViewController } from '../../platform/web-view';
import { isPortalOrigin, parseAddress } from '../portal/portal-origin';
import { logFailure } from '../startup/guard';
import { _log, _logEvent } from '../startup/log';
import { tokenAddress } from './access-token';

export const downloadNotificationConfig: DownloadNotificationConfig = Object.freeze({
  running: Object.freeze({ title: 'Download {filename}', body: 'File: {filename} - {progress}' }),
  complete: Object.freeze({ title: 'Download {filename}', body: 'Download complete' }),
  error: Object.freeze({ title: 'Download {filename}', body: 'Download failed' }),
  paused: Object.freeze({ title: 'Download {filename}', body: 'Paused with metadata {metadata}' }),
  progressBar: true,
  tapOpensFile: true,
});

/** Once per screen start, before any download can begin. */
export function configureDownloadNotifications(): void {
  platform().downloads.configureNotifications(downloadNotificationConfig);
}

/**
 * Why a suggested name may not be used, or null when it may. A name is one path segment
 * inside the download directory: nothing that could climb out of it or end it early.
 */
export function downloadNameProblem(filename: string): string | null {
  if (filename === '') return 'is empty';
  if (filename === '.' || filename === '..') return 'names a directory';
  if (filename.includes('/') || filename.includes('\\')) return 'holds a path separator';
  if (filename.includes('\0')) return 'holds a NUL character';
  return null;
}

/** Shortest round-trip decimal, with ".0" for whole numbers: 0.25, 1.0, -3.0. */
export function formatProgress(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** The task the app gives the download service for an address and a name. */
export function downloadTask(url: string, filename: string | null): DownloadTask {
  return {
    url,
    headers: { 'x-vq-app': '1' },
    filename,
    baseDirectory: 'applicationSupport',
    directory: '',
    httpRequestMethod: 'GET',
    retries: 0,
    allowPause: false,
    requiresWiFi: false,
    priority: 5,
    group: 'default',
    displayName: '',
    metaData: '',
    updates: 'statusAndProgress',
  };
}

const handler = 'downloadFile';

/**
 * Fetches the file into the app's private support directory and asks for it to be opened,
 * however the download ended. Finishes when the open request has been answered.
 */
export async function downloadFile(url: string, filename?: string | null, scope?: HandOffScope): Promise<void> {
  _logEvent('>>>>> Download file', url, filename ?? '');

  const nameProblem = filename === undefined || filename === null ? null : downloadNameProblem(filename);
  if (nameProblem !== null) {
    _log(`${handler}: file name ${JSON.stringify(filename)} ${nameProblem}; nothing is downloaded`);
    return;
  }
  // A page-held file arrives as a data: address of up to megabytes: every such text is an
  // address and none is the portal's, so it is never parsed (on the phone a parse takes seconds).
  const pageHeld = /^data:/i.test(url);
  if (!pageHeld && parseAddress(url) === null) {
    _log(`${handler}: ${url} is not an address; nothing is downloaded`);
    return;
  }

  // The file goes to another app in the end: a page that may hand nothing off now gets nothing fetched.
  if (scope !== undefined && !scope.allows(false)) {
    scope.refused(`the download of ${pageHeld ? 'a file of the page' : url}`);
    return;
  }

  const fetchUrl = !pageHeld && isPortalOrigin(url) ? tokenAddress(url) : url;
  const task = downloadTask(fetchUrl, filename ?? null);
  const { downloads } = platform();
  try {
    const status = await downloads.download(task, (progress) => {
      _log(`Progress update: ${formatProgress(progress)}`);
    });
    _log(`${handler}: download of ${url} ended: ${status}`);
  } catch (error) {
    logFailure(`${handler}: download of ${url}`, error);
  }
  if (scope !== undefined && !scope.allows(true)) {
    scope.refused(`to open the downloaded ${task.filename ?? 'file'}`);
    return;
  }
  try {
    await downloads.openFile(task);
  } catch (error) {
    logFailure(`${handler}: open ${task.filename ?? 'the downloaded file'}`, error);
  }
}

/** The web view's download-start hook. */
export async function onDownloadStartRequest(_controller: WebViewController, request: DownloadStartRequest, scope?: HandOffScope): Promise<void> {
  _log('>>>>>>>>>>>>>> onDownloadStartRequest');
  // A frame inside the page (another site's, as often as not) downloads only for the user.
  if (request.fromFrame === true && scope !== undefined && !scope.followsUserAction()) {
    _log(`onDownloadStartRequest: refused the download of ${request.url.slice(0, 500)}: it comes from a frame of the page that no user action asked for`);
    return;
  }
  await downloadFile(request.url, request.suggestedFilename, scope);
}
