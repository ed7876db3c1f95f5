import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testSettingsJson } from '../testing/harness';
import { BuildSettingsError, parseBuildSettings, parseBuildSettingsText } from './settings-schema';

type Json = Record<string, unknown>;

function withSetting(path: string, value: unknown): Json {
  const copy = structuredClone(testSettingsJson) as unknown as Json;
  const keys = path.split('.');
  const last = keys.pop() as string;
  let target: Json = copy;
  for (const key of keys) target = target[key] as Json;
  if (value === undefined) Reflect.deleteProperty(target, last);
  else target[last] = value;
  return copy;
}

function problemsOf(json: unknown): string[] {
  try {
    parseBuildSettings(json);
  } catch (error) {
    if (error instanceof BuildSettingsError) return [...error.problems];
    throw error;
  }
  return [];
}

describe('build settings', () => {
  it('accepts the demo settings file and keeps a host section of its own', () => {
    const text = readFileSync(new URL('../../settings/demo.json', import.meta.url), 'utf8');
    const settings = parseBuildSettingsText(text, 'settings/demo.json');
    expect(settings.portalHost).toBe('localhost:8470');
    expect(settings['desktop']).toBeDefined();
  });

  it.each([
    ['portalHomeUrl', 'http://portal.example.com/', 'https address'],
    ['portalHomeUrl', 'https://portal.example.com/app', 'path'],
    ['portalHomeUrl', 'not a url', 'https address'],
    ['portalHost', 'portal example.com', 'host name'],
    ['portalHost', 'https://portal.example.com', 'host name'],
    ['push.apiKey', 'short', 'does not start with "AIza"; it must be "AIza" followed by 35 letters'],
    ['push.apiKey', `AIza${'0'.repeat(34)}`, 'has 38 characters, not 39'],
    ['push.apiKey', `AIza${'0'.repeat(20)}+${'0'.repeat(14)}`, 'other than a letter, digit, "-" or "_" at position 25'],
    ['push.apiKey', `aiza${'0'.repeat(35)}`, 'does not start with "AIza"'],
    ['push.appId', 'my-app', '1:<project number>:android:<hex>'],
    ['push.appId', '1:111111111111:ios:0123456789abcdef', '1:<project number>:android:<hex>'],
    ['push.appId', '1:111111111111:android:0123456789ABCDEF', '1:<project number>:android:<hex>'],
    ['push.appId', '1:222222222222:android:0123456789abcdef', 'names the project number 222222222222, but "push.messagingSenderId" is 111111111111'],
    ['push.messagingSenderId', '12ab', 'decimal digits'],
    ['push.projectId', '', '6 to 30 lowercase letters'],
    ['push.projectId', 'My-Project', '6 to 30 lowercase letters'],
    ['push.projectId', 'proj-', 'not ending with a hyphen'],
    ['push.databaseURL', 'http://test-project.firebaseio.com', 'https://<name>.firebaseio.com'],
    ['push.databaseURL', 'https://db.example.com', 'https://<name>.firebaseio.com'],
    ['push.databaseURL', 'https://test-project.firebaseio.com/path', 'https://<name>.firebaseio.com'],
    ['push.storageBucket', 'test-project.invalid', '<name>.firebasestorage.app'],
    ['push.storageBucket', 'gs://test-project.appspot.com', '<name>.firebasestorage.app'],
    ['token.key', '0123456789abcdef0123456789abcdef', '32 characters of 0-9 and A-F'],
    ['token.key', '0123456789ABCDEF', '32 characters of 0-9 and A-F'],
    ['token.iv', 'FEDCBA987654321G', '16 characters of 0-9 and A-F'],
    ['token.phrase', 'TestPhrase0123456789AB', '"|" followed by 21 letters or digits'],
    ['token.phrase', '|Test-Phrase123456789A', '"|" followed by 21 letters or digits'],
  ])('refuses %s = %j, naming the setting and the form it must have', (setting, value, form) => {
    const problems = problemsOf(withSetting(setting, value));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`"${setting}"`);
    expect(problems[0]).toContain(form);
  });

  it.each([
    ['push.apiKey', 'AIzaSyA-0123456789_abcdefghijklmnopqrst'],
    ['push.databaseURL', 'https://test-project-default-rtdb.europe-west1.firebasedatabase.app'],
    ['push.databaseURL', 'https://test-project.firebaseio.com/'],
    ['push.storageBucket', 'test-project.appspot.com'],
  ])('accepts %s = %j, a form Firebase gives', (setting, value) => {
    expect(problemsOf(withSetting(setting, value))).toEqual([]);
  });

  it.each([
    ['http://localhost:8470/', 'localhost:8470'],
    ['http://127.0.0.1:9000/', '127.0.0.1:9000'],
    ['http://[::1]:8080/', '[::1]:8080'],
    ['https://portal.example.com/', 'portal.example.com'],
    ['https://www.portal.example.com/', 'portal.example.com'],
    ['https://PORTAL.example.com/', 'portal.example.com'],
    ['https://portal.example.com:8443/', 'portal.example.com:8443'],
    ['https://portal.example.com:443/', 'portal.example.com'],
    ['http://localhost/', 'localhost'],
    ['http://portal.localhost:8470/', 'portal.localhost:8470'],
    ['http://www.portal.localhost:8470/', 'portal.localhost:8470'],
  ])('accepts the home URL %s on the portal host %s', (url, host) => {
    expect(problemsOf({ ...withSetting('portalHomeUrl', url), portalHost: host })).toEqual([]);
  });

  // Each of these left the portal without identity, or every .com host inside it.
  describe('a home URL and portal host that do not fit together', () => {
    it.each([
      ['a port the host setting lacks', 'https://portal.example.com:8443/', 'portal.example.com'],
      ['no port where the host setting has one', 'https://portal.example.com/', 'portal.example.com:8443'],
      ['another port on loopback', 'http://localhost:8470/', 'localhost:8471'],
      ['another host', 'https://other.example.org/', 'portal.example.com'],
      ['the parent of the portal host', 'https://example.com/', 'portal.example.com'],
      ['a host that merely ends like it', 'https://evilportal.example.com/', 'portal.example.com'],
    ])('refuses a home URL with %s, naming both settings', (_case, url, host) => {
      const problems = problemsOf({ ...withSetting('portalHomeUrl', url), portalHost: host });
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(/^"portalHomeUrl" /);
      expect(problems[0]).toContain(`"portalHost" (${host})`);
      expect(problems[0]).toContain('it must be an address on the portal host or one of its subdomains, with the port that "portalHost" gives');
    });

    // The loose host test on page addresses would miss every page: the app would hand the portal itself to the browser.
    it.each([
      ['in capitals', 'https://portal.example.com/', 'Portal.Example.com', 'portal.example.com'],
      ['with the default port', 'https://portal.example.com/', 'portal.example.com:443', 'portal.example.com'],
      ['with the default port of http', 'http://localhost/', 'localhost:80', 'localhost'],
    ])('refuses a portal host written %s, giving the form addresses use', (_case, url, host, written) => {
      const problems = problemsOf({ ...withSetting('portalHomeUrl', url), portalHost: host });
      expect(problems).toEqual([
        `"portalHost" (${host}) is not written as page addresses write it; it must be in lower case, without the scheme's default port: ${written}`,
      ]);
    });
  });

  it.each(['com', 'com:8443', 'intranet', 'localdomain'])('refuses the bare top-level name %j as the portal host', (host) => {
    const problems = problemsOf(withSetting('portalHost', host));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^"portalHost" /);
    expect(problems[0]).toContain('it must be a host name of at least two labels, such as portal.example.com (one label only for localhost)');
  });

  it.each([
    ['a user name and password', 'https://someone:hunter2@portal.example.com/', ['someone', 'hunter2']],
    ['a user name', 'https://someone@portal.example.com/', ['someone']],
    ['an empty user name and a password', 'https://:hunter2@portal.example.com/', ['hunter2']],
    ['a password and a wrong path', 'https://someone:hunter2@portal.example.com/app', ['someone', 'hunter2']],
  ])('refuses a home URL with %s, without repeating them', (_case, url, secrets) => {
    const problems = problemsOf(withSetting('portalHomeUrl', url));
    expect(problems).toEqual(['"portalHomeUrl" holds a user name or password, which would be written into every log line; it must be an https address whose path is "/" (http only for a loopback host), without them']);
    for (const secret of secrets) expect(problems.join('\n')).not.toContain(secret);
  });

  it('never repeats the value of key material in its message', () => {
    const secret = '0123456789abcdef0123456789abcdeX';
    const problems = problemsOf(withSetting('token.key', secret)).join('\n');
    expect(problems).toContain('"token.key"');
    expect(problems).not.toContain(secret);
  });

  it.each([
    [{ webContentsDebugging: 'yes' }, '"phone.webContentsDebugging" is missing or of the wrong kind; it must be true or false'],
    [{ webContentsDebuging: true }, '"phone.webContentsDebuging" is not a setting; the closest is "phone.webContentsDebugging"'],
    ['on', '"phone" is missing or of the wrong kind; it must be a section'],
  ])('refuses the phone section %j', (phone, problem) => {
    const problems = problemsOf({ ...testSettingsJson, phone });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it.each([{}, { webContentsDebugging: true }, { webContentsDebugging: false }])('accepts the phone section %j, which may also be left out', (phone) => {
    expect(problemsOf({ ...testSettingsJson, phone })).toEqual([]);
    expect(problemsOf(testSettingsJson)).toEqual([]);
  });

  it('names a missing section or setting', () => {
    expect(problemsOf(withSetting('token', undefined))).toEqual(['"token" is missing or of the wrong kind; it must be a section']);
    expect(problemsOf(withSetting('push.appId', undefined))).toEqual(['"push.appId" is missing or of the wrong kind; it must be a text']);
  });

  it('refuses a file that is not JSON, naming the file', () => {
    expect(() => parseBuildSettingsText('{ "portalHost": ', 'my-settings.json')).toThrow(/my-settings\.json[\s\S]*not valid JSON/);
  });

  describe('a setting that is not one', () => {
    it.each([
      ['a misspelled top-level key', 'portalHomeURL', '"portalHomeURL" is not a setting; the closest is "portalHomeUrl"'],
      ['a misspelled key of a section', 'push.apikey', '"push.apikey" is not a setting; the closest is "push.apiKey"'],
      ['a misspelled key of the token', 'token.phrse', '"token.phrse" is not a setting; the closest is "token.phrase"'],
      ['a key like none', 'push.colour', '"push.colour" is not a setting; the section "push" has apiKey, appId, messagingSenderId, projectId, databaseURL, storageBucket'],
    ])('is refused: %s', (_case, key, problem) => {
      expect(problemsOf(withSetting(key, 'x'))).toEqual([problem]);
    });

    it('names each unknown key, and never its value', () => {
      const problems = problemsOf({ ...withSetting('portalHostt', 'secret-value-1'), pushh: 'secret-value-2' });
      expect(problems).toEqual([
        '"portalHostt" is not a setting; the closest is "portalHost"',
        '"pushh" is not a setting; the closest is "push"',
      ]);
      expect(problems.join('\n')).not.toContain('secret-value');
    });

    it('keeps a host\'s own section, which that host checks', () => {
      expect(problemsOf(withSetting('desktop', { pushEndpoint: 'http://127.0.0.1:8471' }))).toEqual([]);
    });
  });

  describe('app links', () => {
    const upload = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).toUpperCase().padStart(2, '0').slice(-2)).join(':');
    const store = upload.replace(/^00/, 'FF');
    const withAppLinks = (appLinks: unknown): Json => withSetting('appLinks', appLinks);

    it.each([
      ['no section', undefined],
      ['paths and both keys', { pathPrefixes: ['/orders', '/app/', '/'], sha256CertFingerprints: [upload, store] }],
      ['fingerprints without paths (claims nothing)', { sha256CertFingerprints: [upload] }],
      ['an empty section', {}],
    ])('accepts %s', (_case, appLinks) => {
      expect(problemsOf(withAppLinks(appLinks))).toEqual([]);
    });

    it.each([
      ['a prefix without a leading slash', { pathPrefixes: ['orders'], sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes.0"', 'starts with "/"'],
      ['a prefix that names another host', { pathPrefixes: ['//evil.example/x'], sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes.0"', 'names another host'],
      ['a wildcard', { pathPrefixes: ['/orders/*'], sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes.0"', 'no wildcards'],
      ['an escape', { pathPrefixes: ['/%61pp'], sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes.0"', 'decoded'],
      ['a query', { pathPrefixes: ['/a?b'], sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes.0"', 'literal prefix'],
      ['a quote', { pathPrefixes: ['/a"b'], sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes.0"', 'literal prefix'],
      ['a space', { pathPrefixes: ['/a b'], sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes.0"', 'literal prefix'],
      ['a prefix twice', { pathPrefixes: ['/a', '/a'], sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes"', 'twice'],
      ['too many prefixes', { pathPrefixes: Array.from({ length: 33 }, (_, i) => `/p${i}`), sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes"', 'more than 32'],
      ['a too long prefix', { pathPrefixes: [`/${'a'.repeat(200)}`], sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes.0"', 'at most 200'],
      ['paths without fingerprints', { pathPrefixes: ['/orders'] }, '"appLinks.sha256CertFingerprints"', 'upload key'],
      ['a lower-case fingerprint', { sha256CertFingerprints: [upload.toLowerCase()] }, '"appLinks.sha256CertFingerprints.0"', '32 pairs'],
      ['a SHA-1 fingerprint', { sha256CertFingerprints: [upload.split(':').slice(0, 20).join(':')] }, '"appLinks.sha256CertFingerprints.0"', '32 pairs'],
      ['a fingerprint without colons', { sha256CertFingerprints: [upload.replaceAll(':', '')] }, '"appLinks.sha256CertFingerprints.0"', '32 pairs'],
      ['a fingerprint twice', { sha256CertFingerprints: [upload, upload] }, '"appLinks.sha256CertFingerprints"', 'twice'],
      ['a text for the list', { pathPrefixes: '/orders', sha256CertFingerprints: [upload] }, '"appLinks.pathPrefixes"', 'a list'],
    ])('refuses %s, naming the setting and its form', (_case, appLinks, setting, form) => {
      const problems = problemsOf(withAppLinks(appLinks));
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(setting);
      expect(problems[0]).toContain(form);
    });

    it('names the key a misspelled one meant', () => {
      expect(problemsOf(withAppLinks({ pathPrefix: ['/a'] }))).toEqual(['"appLinks.pathPrefix" is not a setting; the closest is "appLinks.pathPrefixes"']);
    });
  });

  describe("the app's name and icon", () => {
    it.each([
      ['no section', undefined],
      ['an empty section', {}],
      ['all of it', { name: 'Acme Orders', icon: 'brand/acme.svg', iconMonochrome: '/srv/brand/acme-mono.PNG', iconBackground: '#1a2B3c' }],
      ['a name of 30 characters, letters of any script', { name: `Ärzte-Portal ${'ü'.repeat(17)}` }],
    ])('accepts %s', (_case, app) => {
      expect(problemsOf(withSetting('app', app))).toEqual([]);
    });

    it.each([
      ['an empty name', { name: '' }, '"app.name"', 'is empty; it must be a text of 1 to 30 characters'],
      ['a name of 31 characters', { name: 'a'.repeat(31) }, '"app.name"', 'has 31 characters'],
      ['a name with a line break', { name: 'Acme\nOrders' }, '"app.name"', 'control or format character'],
      ['a name with a right-to-left override', { name: 'Acme\u202eOrders' }, '"app.name"', 'control or format character'],
      ['a name with a trailing space', { name: 'Acme ' }, '"app.name"', 'space'],
      ['a name that is a number', { name: 42 }, '"app.name"', 'a text'],
      ['an icon of another format', { icon: 'acme.jpg' }, '"app.icon"', 'does not end in .svg or .png'],
      ['an empty icon path', { icon: '' }, '"app.icon"', 'has 0 characters'],
      ['an icon path with a NUL', { icon: 'acme\u0000.png' }, '"app.icon"', 'control character'],
      ['a monochrome form of another format', { iconMonochrome: 'acme.webp' }, '"app.iconMonochrome"', 'SVG file (.svg) or of a square PNG'],
      ['a background with alpha', { iconBackground: '#1a2b3cff' }, '"app.iconBackground"', '"#RRGGBB"'],
      ['a background by name', { iconBackground: 'blue' }, '"app.iconBackground"', '"#RRGGBB"'],
    ])('refuses %s, naming the setting and its form', (_case, app, setting, form) => {
      const problems = problemsOf(withSetting('app', app));
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(setting);
      expect(problems[0]).toContain(form);
    });

    it('names the key a misspelled one meant', () => {
      expect(problemsOf(withSetting('app', { iconBackround: '#000000' }))).toEqual(['"app.iconBackround" is not a setting; the closest is "app.iconBackground"']);
    });
  });

  describe('a file that is not JSON', () => {
    const refusal = (text: string): string => {
      try {
        parseBuildSettingsText(text, 'my.json');
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error('the text was accepted');
    };

    it.each([
      ['an unquoted value', '{\n  "portalHost": localhost-secret-name\n}', 2, 17],
      ['a trailing comma', '{\n  "a": "b",\n}', 3, 1],
      ['an unquoted key', '{\n\n    mysecretkeyname: 1 }', 3, 5],
      ['a missing colon', '{ "a" "b" }', 1, 7],
      ['a cut-off file', '{ "portalHost": "local', 1, 23],
      ['a second value', '{} {}', 1, 4],
      ['a control character in a text', '{ "a": "b\tc" }', 1, 10],
      ['a bad escape', '{ "a": "\\q" }', 1, 10],
      ['an empty file', '', 1, 1],
    ])('names the line and column of %s, and none of its text', (_case, text, line, column) => {
      const message = refusal(text);
      expect(message).toContain(`line ${line}, column ${column}`);
      for (const word of text.match(/[a-z]{4,}/g) ?? []) expect(message).not.toContain(word);
    });
  });
});
