/**
 * The readiness check as a portal team runs it: its command in a process of its own, against
 * loopback https portals of the test's own, whose certificates come from a certificate authority
 * the test makes and the command trusts only through NODE_EXTRA_CA_CERTS.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPortal } from '../../portal-kit/demo-portal/server';
import type { TokenSettings } from '../../portal-kit/token/access-token';
import { freePort } from '../testing/free-port';
import { createTestCertificateAuthority, type LeafCertificate, type TestCertificateAuthority } from '../testing/test-certificate-authority';

const repositoryRoot = path.join(import.meta.dirname, '..', '..');
const cli = path.join(import.meta.dirname, 'cli.ts');
const packageName = 'com.example.portal';
const fingerprint = (last: string): string => `${'AB:'.repeat(31)}${last}`;
const fingerprints = [fingerprint('01'), fingerprint('02')];

type Handler = (request: IncomingMessage, response: ServerResponse, origin: string) => void;
type Routes = Readonly<Record<string, Handler>>;

const appVersion = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string; buildNumber: string };
const identityHeaderNames = ['x-vq-app', 'x-vq-uuid', 'x-vq-plateform', 'x-vq-type', 'x-vq-allowcapturepicture', 'x-vq-allowcapturevideo',
  'x-vq-allowfiles', 'x-vq-pushnotification', 'x-vq-firebasetoken', 'x-vq-version-number', 'x-vq-bundle-number', 'x-vq-allow-tracking'];

const send = (status: number, type: string, body: string, headers: Record<string, string> = {}): Handler => (_request, response) => {
  response.writeHead(status, { 'content-type': type, ...headers });
  response.end(body);
};
const page = send(200, 'text/html', '<p>a page</p>');
const statement = (target: Record<string, unknown>, relation = 'delegate_permission/common.handle_all_urls'): string =>
  JSON.stringify([{ relation: [relation], target: { namespace: 'android_app', ...target } }]);
const goodStatement = statement({ package_name: packageName, sha256_cert_fingerprints: fingerprints });

/** The home page of a portal that needs the app's identity, as a real one may. */
const homeNeedingIdentity: Handler = (request, response) => {
  const query = new URL(request.url ?? '/', 'https://x').searchParams;
  const missing = identityHeaderNames.filter((name) => request.headers[name] === undefined);
  // The version this project builds, as the app sends it.
  if (request.headers['x-vq-version-number'] !== appVersion.version || request.headers['x-vq-bundle-number'] !== appVersion.buildNumber) missing.push('the version');
  if (query.get('firebase_push_id') === null || query.get('device_id') === null || missing.length > 0) {
    response.writeHead(400, { 'content-type': 'text/plain' });
    response.end(`no identity: ${missing.join(',')}`);
    return;
  }
  page(request, response, '');
};

const goodRoutes: Routes = {
  '/': homeNeedingIdentity,
  '/.well-known/assetlinks.json': send(200, 'application/json', goodStatement),
  '/orders': page,
};

interface TestPortal {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

async function startPortal(certificate: LeafCertificate, routes: Routes, options: { chain?: boolean } = {}): Promise<TestPortal> {
  let origin = '';
  const server: Server = createHttpsServer({ key: certificate.key, cert: options.chain === false ? certificate.cert : certificate.chain }, (request, response) => {
    const handler = routes[new URL(request.url ?? '/', 'https://x').pathname];
    if (handler === undefined) send(404, 'text/plain', 'not here')(request, response, origin);
    else handler(request, response, origin);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `https://localhost:${port}`;
  return {
    origin,
    port,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

let directory = '';
let authority: TestCertificateAuthority;
let leaf: LeafCertificate;

beforeAll(async () => {
  directory = await mkdtemp(path.join(tmpdir(), 'check-portal-'));
  authority = await createTestCertificateAuthority();
  leaf = await authority.leaf(['localhost', '127.0.0.1']);
});

afterAll(async () => {
  await authority.remove();
  await rm(directory, { recursive: true, force: true });
});

let settingsCount = 0;

function settingsFor(origin: string, change: (settings: Record<string, unknown>) => void = () => undefined): Record<string, unknown> {
  const settings: Record<string, unknown> = {
    portalHomeUrl: `${origin}/`,
    portalHost: new URL(origin).host,
    push: {
      apiKey: 'AIzaTEST-ONLY-not-a-real-project-000000',
      appId: '1:123456789012:android:7e57000000000000',
      messagingSenderId: '123456789012',
      projectId: 'test-portal-app',
      databaseURL: 'https://test-portal-app.firebaseio.com',
      storageBucket: 'test-portal-app.firebasestorage.app',
    },
    token: { key: '7E57000000000000000000000000007E', iv: '7E5700000000007E', phrase: '|TestPhraseNotASecret0' },
    appLinks: { pathPrefixes: ['/orders'], sha256CertFingerprints: fingerprints },
  };
  change(settings);
  return settings;
}

async function writeSettings(settings: unknown): Promise<string> {
  settingsCount += 1;
  const file = path.join(directory, `settings-${settingsCount}.json`);
  await writeFile(file, typeof settings === 'string' ? settings : JSON.stringify(settings), { mode: 0o600 });
  return file;
}

interface CheckRun {
  readonly code: number | null;
  readonly lines: readonly string[];
}

function runCheck(args: readonly string[], options: { trustTestAuthority?: boolean } = {}): Promise<CheckRun> {
  const env = { ...process.env };
  delete env['NODE_EXTRA_CA_CERTS'];
  if (options.trustTestAuthority !== false) env['NODE_EXTRA_CA_CERTS'] = authority.rootFile;
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], { cwd: repositoryRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.on('close', (code) => {
    if (stderr !== '') process.stderr.write(`check-portal's standard error: ${stderr}`);
    resolve({ code, lines: stdout.split('\n').filter((line) => line !== '') });
  }));
}

async function checkAgainst(routes: Routes, change?: (settings: Record<string, unknown>, portal: TestPortal) => void, options: { chain?: boolean; trust?: boolean; args?: readonly string[] } = {}): Promise<CheckRun> {
  const portal = await startPortal(leaf, routes, options.chain === undefined ? {} : { chain: options.chain });
  try {
    const file = await writeSettings(settingsFor(portal.origin, (settings) => change?.(settings, portal)));
    return await runCheck(['--settings', file, '--package', packageName, ...(options.args ?? [])], options.trust === undefined ? {} : { trustTestAuthority: options.trust });
  } finally {
    await portal.close();
  }
}

const failures = (run: CheckRun): string[] => run.lines.filter((line) => line.startsWith('FAIL '));

describe('check-portal on a portal that is ready', () => {
  it('notes a home page that sends the app to a sign-in page elsewhere, which gets no identity', async () => {
    const run = await checkAgainst({ ...goodRoutes, '/': send(302, 'text/plain', '', { location: 'https://sso.example.com/login?back=portal' }) });
    expect(failures(run)).toEqual([]);
    expect(run.lines).toContainEqual(expect.stringMatching(/^NOTE identity: https:\/\/localhost:\d+\/\?firebase_push_id=check-portal-push-token&device_id=check-portal-device-id redirects off the portal to https:\/\/sso\.example\.com\/login: the app sends its identity to the portal only/));
    expect(run.code).toBe(0);
  });

  it('passes every check, and says so with exit status 0', async () => {
    const run = await checkAgainst(goodRoutes);
    expect(failures(run)).toEqual([]);
    expect(run.code).toBe(0);
    for (const area of ['push', 'transport', 'identity', 'app-links', 'links']) {
      expect(run.lines.some((line) => line.startsWith(`PASS ${area}: `)), `a PASS line for ${area} in:\n${run.lines.join('\n')}`).toBe(true);
    }
    expect(run.lines.at(-1)).toMatch(/nothing would fail on phones/);
  });

  it('follows a redirect of the home page that keeps the identity query', async () => {
    const run = await checkAgainst({
      ...goodRoutes,
      '/': (request, response) => {
        response.writeHead(302, { location: `/start${new URL(request.url ?? '/', 'https://x').search}` });
        response.end();
      },
      '/start': page,
    });
    expect(failures(run)).toEqual([]);
    expect(run.lines).toContainEqual(expect.stringMatching(/^PASS identity: .* 200 at https:\/\/localhost:\d+\/start$/));
  });
});

interface BrokenPortal {
  readonly name: string;
  readonly routes?: Routes;
  readonly change?: (settings: Record<string, unknown>, portal: TestPortal) => void;
  readonly chain?: boolean;
  readonly trust?: boolean;
  /** The failing line it must give. */
  readonly expected: RegExp;
}

const bigStatement = JSON.stringify([{ padding: 'x'.repeat(600 * 1024) }]);

const brokenPortals: readonly BrokenPortal[] = [
  { name: 'a certificate from an authority phones do not trust', trust: false, expected: /^FAIL transport: https:\/\/localhost:\d+\/ has a certificate a phone would refuse .*authority that phones do not trust/ },
  { name: 'a certificate sent without its intermediate', chain: false, expected: /^FAIL transport: .*without the intermediate certificates.*full chain/ },
  {
    name: 'a portal that does not answer at all',
    change: (settings) => {
      settings['portalHomeUrl'] = 'https://localhost:1/';
      settings['portalHost'] = 'localhost:1';
    },
    expected: /^FAIL transport: https:\/\/localhost:1\/ could not be loaded \(connect ECONNREFUSED/,
  },
  {
    name: 'a home page that fails the app\'s identity load',
    routes: { ...goodRoutes, '/': send(503, 'text/plain', 'down') },
    expected: /^FAIL identity: https:\/\/localhost:\d+\/ answers 503 to the app's identity load/,
  },
  {
    name: 'a home page that redirects and drops the identity query',
    routes: { ...goodRoutes, '/': send(302, 'text/plain', '', { location: '/home' }), '/home': page },
    expected: /^FAIL identity: .* redirects \(302\) to https:\/\/localhost:\d+\/home, dropping the identity query/,
  },
  {
    name: 'a home page that redirects to itself without end',
    routes: {
      ...goodRoutes,
      '/': (request, response) => void response.writeHead(302, { location: request.url ?? '/' }).end(),
    },
    expected: /^FAIL identity: https:\/\/localhost:\d+\/ redirects more than 10 times/,
  },
  {
    name: 'a statement behind a redirect',
    routes: { ...goodRoutes, '/.well-known/assetlinks.json': send(301, 'text/plain', '', { location: '/assetlinks.json' }) },
    expected: /^FAIL app-links: .*assetlinks\.json redirects \(301 to \/assetlinks\.json\); Android follows no redirect/,
  },
  {
    name: 'a missing statement',
    routes: { '/': homeNeedingIdentity, '/orders': page },
    expected: /^FAIL app-links: .*assetlinks\.json answers 404; Android needs 200/,
  },
  {
    name: 'a statement served as text',
    routes: { ...goodRoutes, '/.well-known/assetlinks.json': send(200, 'text/plain', goodStatement) },
    expected: /^FAIL app-links: .* is served as "text\/plain"; Android needs Content-Type: application\/json/,
  },
  {
    name: 'a statement for another package',
    routes: { ...goodRoutes, '/.well-known/assetlinks.json': send(200, 'application/json', statement({ package_name: 'com.example.other', sha256_cert_fingerprints: fingerprints })) },
    expected: /^FAIL app-links: .* has no statement for the package com\.example\.portal with the relation delegate_permission\/common\.handle_all_urls/,
  },
  {
    name: 'a statement with another relation',
    routes: { ...goodRoutes, '/.well-known/assetlinks.json': send(200, 'application/json', statement({ package_name: packageName, sha256_cert_fingerprints: fingerprints }, 'delegate_permission/common.get_login_creds')) },
    expected: /^FAIL app-links: .* has no statement for the package com\.example\.portal/,
  },
  {
    name: 'a statement without one of the fingerprints',
    routes: { ...goodRoutes, '/.well-known/assetlinks.json': send(200, 'application/json', statement({ package_name: packageName, sha256_cert_fingerprints: [fingerprints[0]] })) },
    expected: new RegExp(`^FAIL app-links: .* does not list the fingerprint ${fingerprints[1] ?? ''} of the settings`),
  },
  {
    name: 'a statement with a malformed fingerprint',
    routes: { ...goodRoutes, '/.well-known/assetlinks.json': send(200, 'application/json', statement({ package_name: packageName, sha256_cert_fingerprints: [...fingerprints, 'ab:cd'] })) },
    expected: /^FAIL app-links: .* lists the malformed fingerprint "ab:cd" for com\.example\.portal/,
  },
  {
    name: 'a statement that is no JSON',
    routes: { ...goodRoutes, '/.well-known/assetlinks.json': send(200, 'application/json', '[{"relation":') },
    expected: /^FAIL app-links: .* is not valid JSON/,
  },
  {
    name: 'a statement larger than the bound',
    routes: { ...goodRoutes, '/.well-known/assetlinks.json': send(200, 'application/json', bigStatement) },
    expected: /^FAIL app-links: .* is larger than 524288 bytes/,
  },
  {
    name: 'an app link path the portal does not serve',
    routes: { '/': homeNeedingIdentity, '/.well-known/assetlinks.json': goodRoutes['/.well-known/assetlinks.json'] ?? page },
    expected: /^FAIL links: the app link \/orders: https:\/\/localhost:\d+\/orders answers 404/,
  },
  {
    name: 'an app link path that redirects off the portal host',
    routes: { ...goodRoutes, '/orders': send(302, 'text/plain', '', { location: 'https://sso.example.com/login' }) },
    expected: /^FAIL links: the app link \/orders: .* redirects off the portal host to https:\/\/sso\.example\.com/,
  },
  {
    name: 'push options of two projects',
    change: (settings) => {
      (settings['push'] as Record<string, unknown>)['appId'] = '1:999999999999:android:7e57000000000000';
    },
    expected: /^FAIL push: "push\.appId" names the project number 999999999999, but "push\.messagingSenderId" is 123456789012/,
  },
  {
    name: 'a push option of the wrong form',
    change: (settings) => {
      (settings['push'] as Record<string, unknown>)['apiKey'] = 'not-a-key';
    },
    expected: /^FAIL push: "push\.apiKey" does not start with "AIza"/,
  },
];

describe('check-portal on broken portals', () => {
  it.concurrent.each(brokenPortals)('fails, with its line, on $name', async ({ routes, change, chain, trust, expected }) => {
    const run = await checkAgainst(routes ?? goodRoutes, change, { ...(chain === undefined ? {} : { chain }), ...(trust === undefined ? {} : { trust }) });
    expect(failures(run), run.lines.join('\n')).toContainEqual(expect.stringMatching(expected));
    expect(run.code).toBe(1);
    expect(run.lines.at(-1)).toMatch(/would fail on phones; change what/);
  });

  it('names a public portal on plain http as one that release builds refuse', async () => {
    const port = await freePort();
    const file = await writeSettings(settingsFor(`http://portal.invalid:${port}`));
    const run = await runCheck(['--settings', file, '--package', packageName, '--timeout-ms', '5000']);
    expect(failures(run)).toContainEqual(expect.stringMatching(/^FAIL transport: "portalHomeUrl" http:\/\/portal\.invalid:\d+\/ is plain http: release builds refuse cleartext traffic.*set "portalHomeUrl" to https:\/\/portal\.invalid:\d+\//));
    expect(run.code).toBe(1);
  });

  it('sends nothing to another host that a path prefix starting with "//" names, and names the setting', async () => {
    const strays: string[] = [];
    const other = await startPortal(leaf, { '/x': (request, response) => {
      strays.push(`${request.url ?? ''} ${request.headers['x-vq-uuid'] === undefined ? 'without' : 'with'} the identity headers`);
      page(request, response, '');
    } });
    try {
      const run = await checkAgainst(goodRoutes, (settings) => {
        settings['appLinks'] = { pathPrefixes: ['/orders', `//127.0.0.1:${other.port}/x`], sha256CertFingerprints: fingerprints };
      });
      expect(strays).toEqual([]);
      expect(failures(run), run.lines.join('\n')).toContainEqual(expect.stringMatching(/^FAIL settings: "appLinks\.pathPrefixes\.1" .*starts with "\/\/", which names another host/));
      expect(run.code).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('shows a redirect address holding control characters escaped, not as the terminal would obey them', async () => {
    const run = await checkAgainst({
      ...goodRoutes,
      // Node's server refuses to send such a header itself, and its client refuses C0 controls in one;
      // the byte 0x9b (CSI, which a terminal obeys as ESC "[") it reads as U+009B.
      '/.well-known/assetlinks.json': (_request, response) => void response.socket?.end(Buffer.from('HTTP/1.1 301 Moved\r\nlocation: /a\x9b2Jb\r\ncontent-length: 0\r\nconnection: close\r\n\r\n', 'latin1')),
    });
    const line = failures(run).find((text) => text.startsWith('FAIL app-links: ') && text.includes('redirects (301'));
    expect(line, run.lines.join('\n')).toContain('to /a\\x9b2Jb)');
    // eslint-disable-next-line no-control-regex -- the control characters are what it looks for
    expect(run.lines.join('\n')).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/);
  });

  it('bounds each request in time, and says which did not answer', async () => {
    const held: ServerResponse[] = [];
    const run = await checkAgainst({ ...goodRoutes, '/.well-known/assetlinks.json': (_request, response) => void held.push(response) }, undefined, { args: ['--timeout-ms', '1500'] });
    expect(held).toHaveLength(1);
    expect(failures(run)).toContainEqual(expect.stringMatching(/^FAIL app-links: .*assetlinks\.json could not be loaded \(TIMEOUT: no complete answer within 1500 ms\)/));
    // The check goes on past the request that did not answer.
    expect(run.lines).toContainEqual(expect.stringMatching(/^PASS links: the app link \/orders/));
  });
});

describe('check-portal on a development portal', () => {
  it('passes the demo portal for the demo settings, noting its plain http', async () => {
    const port = await freePort();
    const demo = JSON.parse(await readFile(path.join(repositoryRoot, 'settings', 'demo.json'), 'utf8')) as Record<string, unknown> & { token: TokenSettings };
    const settings = { ...demo, portalHomeUrl: `http://localhost:${port}/`, portalHost: `localhost:${port}` };
    const portal = await startDemoPortal({ port, portalHost: `localhost:${port}`, token: demo.token, log: () => undefined });
    try {
      const run = await runCheck(['--settings', await writeSettings(settings)]);
      expect(failures(run), run.lines.join('\n')).toEqual([]);
      expect(run.code).toBe(0);
      expect(run.lines[0]).toMatch(/for the Android package com\.vequora\.portal, version /);
      expect(run.lines).toContainEqual(expect.stringMatching(/^NOTE transport: http:\/\/localhost:\d+\/ is plain http on a loopback host/));
      expect(run.lines).toContainEqual(expect.stringMatching(/^PASS app-links: .* lists com\.vequora\.portal with/));
      expect(run.lines).toContainEqual(expect.stringMatching(/^PASS links: the app link \/second: /));
    } finally {
      await portal.close();
    }
  });
});

describe('check-portal usage', () => {
  it.each([
    { name: 'no settings file named', args: () => Promise.resolve([]), expected: /--settings FILE is needed/ },
    { name: 'a settings file that is not there', args: () => Promise.resolve(['--settings', path.join(directory, 'absent.json')]), expected: /cannot read the settings file: .*absent\.json/ },
    { name: 'a settings file that is no JSON', args: async () => ['--settings', await writeSettings('{"portalHomeUrl": ')], expected: /is not valid JSON at line 1/ },
    { name: 'a time bound that is no number', args: async () => ['--settings', await writeSettings(settingsFor('https://localhost:1')), '--timeout-ms', 'soon'], expected: /--timeout-ms must be a whole number/ },
  ])('ends with exit status 2 for $name', async ({ args, expected }) => {
    const run = await runCheck(await args());
    expect(run.code).toBe(2);
    expect(run.lines.join('\n')).toMatch(expected);
    expect(run.lines.at(-1)).toMatch(/^Usage: npm run check-portal/);
  });

  it('reports settings it refuses as findings, and checks no portal with them', async () => {
    const run = await runCheck(['--settings', await writeSettings(settingsFor('https://localhost:1', (settings) => {
      settings['portalHost'] = 'Localhost:1';
    }))]);
    expect(failures(run)).toContainEqual(expect.stringMatching(/^FAIL settings: "portalHost" .* is not written as page addresses write it/));
    expect(run.lines).toContainEqual(expect.stringMatching(/^NOTE settings: the portal itself was not checked/));
    expect(run.code).toBe(1);
  });
});
