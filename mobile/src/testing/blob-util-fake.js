/**
 * react-native-blob-util ships no jest mock. This stands in for its native side with Node's
 * own HTTP client and file system, keeping the library's behaviour that matters here: a fetch
 * with `path` streams the body into that file whatever the status, resolves on HTTP errors,
 * reports progress as (received, total) with total -1 when unknown, and mv replaces its target;
 * actionViewIntent starts the viewer only while the app is in the foreground (AppState), as
 * Android allows a start from the application context; writeFile creates or replaces a file
 * and appendFile adds to it (creating it when missing), each decoding its text as the library
 * does (utf8, base64; ascii takes an array of bytes).
 * Tests read and script it through `blobUtilFake`.
 */
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const fsp = require('node:fs/promises');
const http = require('node:http');

const state = { documentDir: '', opened: [], refusedStarts: [], viewerMissing: false, fetches: 0, appendFailure: null };

function fetchToFile(url, headers, filePath, listeners) {
  state.fetches += 1;
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      const length = Number(response.headers['content-length']);
      const total = Number.isFinite(length) ? length : -1;
      // Opened at once, as the library does before the first chunk.
      const out = fs.createWriteStream(filePath, { fd: fs.openSync(filePath, 'w') });
      let received = 0;
      response.on('data', (chunk) => {
        received += chunk.length;
        for (const listener of listeners) listener(received, total);
      });
      response.on('error', reject);
      out.on('error', reject);
      response.pipe(out);
      out.on('finish', () => {
        if (total >= 0 && received !== total) {
          reject(new Error(`Download interrupted: ${received} of ${total} bytes`));
          return;
        }
        const info = { status: response.statusCode, headers: response.headers, state: '2', respType: 'blob', redirects: [url] };
        resolve({ info: () => info, respInfo: info, path: () => filePath, data: filePath, type: 'path' });
      });
    });
    request.on('error', reject);
  });
}

function config(options) {
  return {
    fetch(method, url, headers) {
      const listeners = [];
      let started;
      if (method !== 'GET' || typeof options.path !== 'string') {
        started = Promise.reject(new Error('the fake fetches GET into a path only'));
      } else {
        // The library starts the request once the caller has attached its progress listener.
        started = new Promise((resolve) => setImmediate(resolve)).then(() => fetchToFile(url, headers, options.path, listeners));
      }
      const stateful = Object.assign(started, {
        progress(configOrCallback, maybeCallback) {
          listeners.push(typeof configOrCallback === 'function' ? configOrCallback : maybeCallback);
          return stateful;
        },
        cancel() {
          return stateful;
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
  },
  exists: (path) => fsp.access(path).then(() => true, () => false),
  unlink: (path) => fsp.rm(path, { recursive: true }),
  mv: (from, to) => fsp.rename(from, to).then(() => true),
  ls: (path) => fsp.readdir(path),
  writeFile: (path, data, encoding = 'utf8') => writeBytes(path, data, encoding, false),
  appendFile: (path, data, encoding = 'utf8') => writeBytes(path, data, encoding, true),
};

const android = {
  actionViewIntent(path, mime) {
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
  },
};

const blobUtilFake = {
  useDirectory(directory) {
    state.documentDir = directory;
    state.opened = [];
    state.refusedStarts = [];
    state.viewerMissing = false;
    state.fetches = 0;
    state.appendFailure = null;
  },
  get opened() {
    return state.opened;
  },
  /** Viewers Android refused to start because the app was in the background. */
  get refusedStarts() {
    return state.refusedStarts;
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
