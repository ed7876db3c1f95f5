/**
 * react-native-blob-util ships no jest mock. This stands in for its native side with Node's
 * own HTTP client and file system, keeping the library's behaviour that matters here: a fetch
 * with `path` streams the body into that file whatever the status, resolves on HTTP errors,
 * reports progress as (received, total) with total -1 when unknown, and mv replaces its target;
 * actionViewIntent starts the viewer only while the app is in the foreground (AppState), as
 * Android allows a start from the application context; writeFile creates or replaces a file
 * and appendFile adds to it (creating it when missing), each decoding its text as the library
 * does (utf8, base64; ascii takes an array of bytes).
 * Redirects are followed as the library's OkHttp client follows them (followRedirect, default
 * true): 300, 301, 302, 303, 307 and 308 with a Location to an http or https address, the
 * request's headers sent on, at most 20 follow-ups, and only the last response's body is written;
 * `redirects` in the response info lists every address asked. `cancel()` does what the library's
 * does: no progress after it, the request is ended, the task rejects with its "canceled" error
 * (whatever the body had written stays in the file), and once the task has settled it does nothing.
 * Android's download manager (`addAndroidDownloads.useDownloadManager`), as the library's Java
 * hands a task to it: http(s) only; the destination `path` must lie in the app's external files
 * (DownloadDir; given with useDirectory, else there is no external storage and DownloadDir is ""),
 * never the private files directory (Android's SecurityException "Unsupported path"); no
 * notification (the library's default) needs DOWNLOAD_WITHOUT_NOTIFICATION, which the app's
 * manifest must not remove; an HTTP error or a cut-off body fail with the
 * library's "Download manager failed to download from  URL. Status Code = 16" (the URL in full)
 * and leave no file; a path with "#" or "?" is cut by the file: URI the library makes, and
 * fails; success answers the path, with no status and no headers. mv is a rename and
 * fails between the external files and the files directory (two file systems on a phone); cp copies.
 * Tests read and script it through `blobUtilFake`; `holdOpening()` makes exists and
 * actionViewIntent wait for the test's release, so a test sees whether they were asked at all.
 */
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const fsp = require('node:fs/promises');
const http = require('node:http');
const https = require('node:https');

const nodePath = require('node:path');

const state = { documentDir: '', downloadDir: '', downloadManagerTasks: [], opened: [], refusedStarts: [], viewerMissing: false, fetches: 0, appendFailure: null, hold: null };

/** The library's error for a canceled task (class/ReactNativeBlobUtilCanceledFetchError.js). */
class CanceledFetchError extends Error {
  constructor(message) {
    super(message);
    this.name = 'ReactNativeBlobUtilCanceledFetch';
  }
}

// OkHttp's RetryAndFollowUpInterceptor: the codes it follows, and its bound on follow-ups.
const redirectCodes = new Set([300, 301, 302, 303, 307, 308]);
const maxFollowUps = 20;

/** Where a redirect leads; null where OkHttp stops and hands back the response itself. */
function followUpAddress(from, location) {
  if (typeof location !== 'string') return null;
  try {
    const next = new URL(location, from);
    return next.protocol === 'http:' || next.protocol === 'https:' ? next.href : null;
  } catch {
    return null;
  }
}

/** task: { url, headers, filePath, followRedirect, listeners, abort } (abort is set here). */
function fetchToFile(task) {
  return new Promise((resolve, reject) => {
    const redirects = [];
    const ask = (url, followUps) => {
      redirects.push(url);
      const client = new URL(url).protocol === 'https:' ? https : http;
      const request = client.get(url, { headers: task.headers }, (response) => {
        const next = task.followRedirect && redirectCodes.has(response.statusCode) ? followUpAddress(url, response.headers.location) : null;
        if (next !== null) {
          response.resume();
          if (followUps + 1 > maxFollowUps) {
            reject(new Error(`Too many follow-up requests: ${followUps + 1}`));
            return;
          }
          ask(next, followUps + 1);
          return;
        }
        const length = Number(response.headers['content-length']);
        const total = Number.isFinite(length) ? length : -1;
        // Opened at once, as the library does before the first chunk.
        const out = fs.createWriteStream(task.filePath, { fd: fs.openSync(task.filePath, 'w') });
        task.abort = () => {
          request.destroy();
          out.destroy();
        };
        let received = 0;
        response.on('data', (chunk) => {
          received += chunk.length;
          for (const listener of task.listeners) listener(received, total);
        });
        response.on('error', reject);
        out.on('error', reject);
        response.pipe(out);
        out.on('finish', () => {
          if (total >= 0 && received !== total) {
            reject(new Error(`Download interrupted: ${received} of ${total} bytes`));
            return;
          }
          const info = { status: response.statusCode, headers: response.headers, state: '2', respType: 'blob', redirects: [...redirects] };
          resolve({ info: () => info, respInfo: info, path: () => task.filePath, data: task.filePath, type: 'path' });
        });
      });
      task.abort = () => request.destroy();
      request.on('error', reject);
    };
    ask(task.url, 0);
  });
}

const appManifest = nodePath.join(__dirname, '..', '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml');

/** What the library's Java and Android's DownloadManager.enqueue refuse; null when the task is taken. */
function downloadManagerRefusal(url, download) {
  if (!/^https?:\/\//i.test(url)) return `java.lang.IllegalArgumentException: Can only download HTTP/HTTPS URIs: ${url}`;
  const destination = typeof download.path === 'string' ? nodePath.resolve(download.path) : '';
  if (state.downloadDir === '' || !destination.startsWith(`${nodePath.resolve(state.downloadDir)}${nodePath.sep}`)) {
    return `java.lang.SecurityException: Unsupported path ${destination}`;
  }
  const removed = /<uses-permission\s+android:name="android\.permission\.DOWNLOAD_WITHOUT_NOTIFICATION"[^>]*tools:node="remove"/;
  if (download.notification !== true && removed.test(fs.readFileSync(appManifest, 'utf8'))) {
    return 'java.lang.SecurityException: Invalid value for visibility: 2';
  }
  return null;
}

async function downloadManagerFetch(url, headers, download, listeners) {
  const refusal = downloadManagerRefusal(url, download);
  if (refusal !== null) throw new Error(refusal);
  state.downloadManagerTasks.push({ url, headers, ...download });
  const failed = new Error(`Download manager failed to download from  ${url}. Status Code = 16`);
  // The library hands Android Uri.parse("file://" + path): "#" and "?" end its path, and the file
  // is then not where the library looks for it.
  if (/[#?]/.test(download.path)) throw new Error('Download manager download failed, the file does not downloaded to destination.');
  let response;
  try {
    state.fetches += 1;
    // Android's download manager follows redirects too.
    response = await fetchToFile({ url, headers, filePath: download.path, followRedirect: true, listeners, abort: () => undefined });
  } catch {
    await fsp.rm(download.path, { force: true });
    throw failed;
  }
  const status = response.info().status;
  if (status < 200 || status >= 300) {
    await fsp.rm(download.path, { force: true });
    throw failed;
  }
  const info = { rnfbEncode: 'path' };
  return { info: () => info, respInfo: info, path: () => download.path, data: download.path, type: 'path' };
}

/** A task handed to the download manager: its progress, and a cancel that ends it as the library's does. */
function downloadManagerTask(url, headers, download) {
  const listeners = [];
  let settled = false;
  let rejectTask = () => undefined;
  const started = new Promise((resolve, reject) => {
    const settle = (finish) => (value) => {
      if (settled) return;
      settled = true;
      finish(value);
    };
    rejectTask = settle(reject);
    setImmediate(() => {
      if (settled) return;
      downloadManagerFetch(url, { ...headers }, download, listeners).then(settle(resolve), rejectTask);
    });
  });
  const stateful = Object.assign(started, {
    progress(configOrCallback, maybeCallback) {
      listeners.push(typeof configOrCallback === 'function' ? configOrCallback : maybeCallback);
      return stateful;
    },
    cancel(callback) {
      if (settled) return undefined;
      listeners.length = 0;
      rejectTask(new CanceledFetchError('canceled'));
      if (typeof callback === 'function') setImmediate(() => callback(null, 'fake-task'));
      return undefined;
    },
  });
  return stateful;
}

function config(options) {
  return {
    fetch(method, url, headers) {
      const download = options.addAndroidDownloads;
      if (download !== undefined && download.useDownloadManager === true) return downloadManagerTask(url, headers, download);
      const task = { url, headers, filePath: options.path, followRedirect: options.followRedirect !== false, listeners: [], abort: () => undefined };
      let settled = false;
      let canceled = false;
      let rejectTask = () => undefined;
      const started = new Promise((resolve, reject) => {
        const settle = (finish) => (value) => {
          settled = true;
          finish(value);
        };
        rejectTask = settle(reject);
        if (method !== 'GET' || typeof options.path !== 'string') {
          rejectTask(new Error('the fake fetches GET into a path only'));
          return;
        }
        // The library starts the request once the caller has attached its progress listener.
        setImmediate(() => {
          if (canceled) return;
          state.fetches += 1;
          fetchToFile(task).then(settle(resolve), rejectTask);
        });
      });
      const stateful = Object.assign(started, {
        progress(configOrCallback, maybeCallback) {
          task.listeners.push(typeof configOrCallback === 'function' ? configOrCallback : maybeCallback);
          return stateful;
        },
        /** As the library's: once settled a no-op; before, the task ends and rejects. It answers nothing. */
        cancel(callback) {
          if (settled) return undefined;
          canceled = true;
          task.listeners.length = 0;
          task.abort();
          rejectTask(new CanceledFetchError('canceled'));
          // The native side answers (null, taskId) once it has dropped the call.
          if (typeof callback === 'function') setImmediate(() => callback(null, 'fake-task'));
          return undefined;
        },
      });
      return stateful;
    },
  };
}

function bytesOf(data, encoding) {
  if (encoding === 'ascii') {
    if (!Array.isArray(data)) throw new TypeError('"data" must be an Array when encoding is "ascii"');
    return Buffer.from(data);
  }
  if (typeof data !== 'string') throw new TypeError(`"data" must be a String when encoding is "utf8" or "base64", but it is "${typeof data}"`);
  return Buffer.from(data, encoding === 'base64' ? 'base64' : 'utf8');
}

async function writeBytes(path, data, encoding, append) {
  const bytes = bytesOf(data, encoding.toLowerCase());
  if (append && state.appendFailure !== null) throw state.appendFailure;
  await (append ? fsp.appendFile(path, bytes) : fsp.writeFile(path, bytes));
  return bytes.length;
}

const fsApi = {
  dirs: {
    get DocumentDir() {
      return state.documentDir;
    },
    get DownloadDir() {
      return state.downloadDir;
    },
  },
  exists: (path) => afterHold('exists', path, () => fsp.access(path).then(() => true, () => false)),
  unlink: (path) => fsp.rm(path, { recursive: true }),
  mv: (from, to) =>
    volumeOf(from) === volumeOf(to) ? fsp.rename(from, to).then(() => true) : Promise.reject(Object.assign(new Error('mv failed for unknown reasons'), { code: 'EUNSPECIFIED' })),
  cp: (from, to) => fsp.copyFile(from, to).then(() => true),
  ls: (path) => fsp.readdir(path),
  writeFile: (path, data, encoding = 'utf8') => writeBytes(path, data, encoding, false),
  appendFile: (path, data, encoding = 'utf8') => writeBytes(path, data, encoding, true),
};

/** The external files and the files directory are two file systems on a phone. */
function volumeOf(file) {
  return state.downloadDir !== '' && nodePath.resolve(file).startsWith(`${nodePath.resolve(state.downloadDir)}${nodePath.sep}`) ? 'external' : 'internal';
}

/** Runs a call at once, or, while the test holds opening, records it and runs it once released. */
function afterHold(call, path, run) {
  if (state.hold === null) return run();
  state.hold.asked.push({ call, path });
  return state.hold.released.then(run);
}

const android = {
  actionViewIntent: (path, mime) => afterHold('actionViewIntent', path, () => startViewer(path, mime)),
};

/** What the library's Android side does with the viewer's intent. */
function startViewer(path, mime) {
  // The library rejects with code "ENOAPP" when startActivity finds no app for the type.
  if (state.viewerMissing) return Promise.reject(Object.assign(new Error(`No app installed for ${mime}`), { code: 'ENOAPP' }));
  // The library starts the viewer from the application context: Android refuses that while the
  // app is in the background, and the library still answers true.
  if (require('react-native').AppState.currentState === 'background') {
    state.refusedStarts.push({ path, mime });
    return Promise.resolve(true);
  }
  state.opened.push({ path, mime });
  return Promise.resolve(true);
}

const blobUtilFake = {
  useDirectory(directory, externalFilesDirectory = '') {
    state.documentDir = directory;
    state.downloadDir = externalFilesDirectory;
    state.downloadManagerTasks = [];
    state.opened = [];
    state.refusedStarts = [];
    state.viewerMissing = false;
    state.fetches = 0;
    state.appendFailure = null;
    state.hold?.release();
    state.hold = null;
  },
  holdOpening() {
    let release = () => undefined;
    const released = new Promise((resolve) => {
      release = resolve;
    });
    const hold = { asked: [], released, release };
    state.hold = hold;
    return {
      get asked() {
        return hold.asked;
      },
      release() {
        if (state.hold === hold) state.hold = null;
        release();
      },
    };
  },
  get opened() {
    return state.opened;
  },
  /** Viewers Android refused to start because the app was in the background. */
  get refusedStarts() {
    return state.refusedStarts;
  },
  /** Tasks handed to Android's download manager, with their headers and addAndroidDownloads. */
  get downloadManagerTasks() {
    return state.downloadManagerTasks;
  },
  get fetches() {
    return state.fetches;
  },
  set viewerMissing(missing) {
    state.viewerMissing = missing;
  },
  set appendFailure(error) {
    state.appendFailure = error;
  },
};

const ReactNativeBlobUtil = { config, fs: fsApi, android };

module.exports = { __esModule: true, default: ReactNativeBlobUtil, blobUtilFake };
