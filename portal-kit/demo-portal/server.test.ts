import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Script } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPushEndpoint } from '../push-endpoint/server';
import { TokenSettingsError } from '../token/access-token';
import { demoTokenSettings, makeTestToken } from '../token/test-token';
import { identityHeaderNames } from './pages';
import { type DemoPortal, type DemoPortalOptions, startDemoPortal } from './server';

interface RawResponse {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  readonly text: string;
}

/** Sends the request target and headers exactly as given, in the given order. */
function send(base: string, target: string, options: { method?: string; headers?: readonly (readonly [string, string])[]; body?: string } = {}): Promise<RawResponse> {
  const { hostname, port, host } = new URL(base);
  // Raw header lists get no Host of their own, and HTTP/1.1 servers refuse a request without one.
  const headers = [['Host', host], ...(options.headers ?? [])].flat();
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ hostname, port, path: target, method: options.method ?? 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString('utf8') });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

const portalHost = 'localhost:8470';
const logs: string[] = [];
const baseOptions: DemoPortalOptions = { portalHost, token: demoTokenSettings, log: (text) => logs.push(text) };

const appHeaders: readonly (readonly [string, string])[] = identityHeaderNames.map((name, index) => [name, `value-${index + 1}`]);

describe('the demo portal without a push endpoint', () => {
  let portal: DemoPortal;
  beforeAll(async () => {
    portal = await startDemoPortal(baseOptions);
  });
  afterAll(() => portal.close());

  describe('the home page', () => {
    it('lists the identity headers in the order they arrived', async () => {
      const shuffled = [appHeaders[5], appHeaders[0], appHeaders[11], appHeaders[2]].filter((pair) => pair !== undefined);
      const page = await send(portal.url, '/', { headers: shuffled });
      expect(page.status).toBe(200);
      const positions = shuffled.map(([name]) => page.text.indexOf(`<code>${name}</code></th><td><code>`));
      expect(positions.every((position) => position > 0)).toBe(true);
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      expect(page.text).toContain('Not in the order the app sends them.');
      expect(page.text).toMatch(/Missing: .*<code>x-vq-uuid<\/code>/);
    });

    it('says when all twelve arrived in the app\'s order', async () => {
      const page = await send(portal.url, '/?firebase_push_id=tok:1&device_id=dev', { headers: appHeaders });
      expect(page.text).toContain('Received in the order the app sends them.');
      expect(page.text).not.toContain('Missing:');
      expect(page.text).toContain('<code>tok:1</code>');
      expect(page.text).toContain('<code>dev</code>');
    });

    it('shows a header value holding a script as inert text', async () => {
      const page = await send(portal.url, '/', { headers: [['x-vq-uuid', '<script>alert("uuid")</script>'], ['User-Agent', '<img src=x onerror=alert(1)>']] });
      expect(page.text).not.toContain('<script>alert');
      expect(page.text).not.toContain('<img src=x');
      expect(page.text).toContain('&lt;script&gt;alert(&quot;uuid&quot;)&lt;/script&gt;');
      expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    });

    it('shows query values as inert text and flags an identity query sent twice', async () => {
      const page = await send(portal.url, '/?firebase_push_id=<b>one</b>&device_id="x"&firebase_push_id=two');
      expect(page.text).not.toContain('<b>one</b>');
      expect(page.text).toContain('<code>&lt;b&gt;one&lt;/b&gt;</code><br><code>two</code>');
      expect(page.text).toContain('<code>&quot;x&quot;</code>');
      expect(page.text).toContain('appears 2 times');
      // The request line is echoed too.
      expect(page.text).toContain('GET /?firebase_push_id=&lt;b&gt;');
    });

    it('allows scripts only by nonce, and the page script is valid JavaScript', async () => {
      const page = await send(portal.url, '/');
      const nonce = /script-src 'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1];
      expect(nonce).toBeDefined();
      const scripts = [...page.text.matchAll(/<script nonce="([^"]+)">([\s\S]*?)<\/script>/g)];
      expect(scripts).toHaveLength(1);
      expect(scripts[0]?.[1]).toBe(nonce);
      expect(() => new Script(scripts[0]?.[2] ?? 'syntax error')).not.toThrow();
    });

    it('offers a link for each routing rule', async () => {
      const page = await send(portal.url, '/');
      const hrefs = [...page.text.matchAll(/href="([^"]*)"/g)].map((match) => match[1]);
      expect(hrefs).toEqual(expect.arrayContaining([
        '/docs/guide.pdf', '/docs/bundle.zip', '/docs/GUIDE.PDF', '/docs/guide.pdf?v=2',
        'mailto:demo@example.org?subject=Demo%20portal', 'tel:+15550100',
        'https://example.org/', `https://example.org/signin?return=${portalHost}`,
        '/second', '/download/report.csv', '/download/raw', '/fail',
      ]));
      const unreachable = hrefs.find((href) => href?.includes('/unreachable?portal='));
      expect(unreachable).toContain(portalHost);
      await expect(fetch(unreachable ?? '')).rejects.toThrow();
      expect(page.text).toContain('Off: start the demo portal with a push endpoint');
    });
  });

  it('offers a share, a print, new windows to both kinds of address, and a file input, each showing what happened', async () => {
    const page = await send(portal.url, '/');
    for (const id of ['share', 'print', 'open-portal', 'open-other']) {
      expect(page.text).toContain(`<button type="button" id="${id}"`);
      expect(page.text).toContain(`getElementById('${id}').addEventListener('click'`);
    }
    expect(page.text).toContain('data-address="https://example.org/"');
    expect(page.text).toContain('target="_blank"');
    expect(page.text).toContain('<form method="post" action="/upload" enctype="multipart/form-data">');
    expect(page.text).toContain('<input type="file" name="documents" multiple>');
    expect(page.text).toContain('<input type="file" name="photo" accept="image/*" capture="environment">');
  });

  describe('uploads', () => {
    it('lists each file that arrived with its field, name, type, size and SHA-256, names escaped', async () => {
      const form = new FormData();
      form.append('documents', new Blob(['first file\n'], { type: 'text/plain' }), 'notes.txt');
      form.append('documents', new Blob([new Uint8Array([0, 1, 2, 255])]), '<b>odd</b>.bin');
      form.append('photo', new Blob([]), '');
      const response = await fetch(`${portal.url}/upload`, { method: 'POST', body: form });
      const text = await response.text();
      expect(response.status).toBe(200);
      expect(text).toContain('<td><code>notes.txt</code></td><td><code>text/plain</code></td><td>11</td>');
      expect(text).toContain('<td><code>&lt;b&gt;odd&lt;/b&gt;.bin</code></td>');
      expect(text).not.toContain('<b>odd</b>');
      // The empty photo input posts a part without a file: no row for it.
      expect(text.match(/<tr><td><code>/g)).toHaveLength(2);
      const sha = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('first file\n'));
      expect(text).toContain(Buffer.from(sha).toString('hex'));
    });

    it.each([
      ['a form that is not multipart', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=b', 415],
      ['a multipart form without its boundary', { 'content-type': 'multipart/form-data' }, '--x\r\n', 400],
    ])('refuses %s', async (_case, headers, body, status) => {
      const response = await fetch(`${portal.url}/upload`, { method: 'POST', headers, body });
      expect(response.status).toBe(status);
    });

    it('refuses an upload over its bound and serves on', async () => {
      const form = new FormData();
      form.append('documents', new Blob([new Uint8Array(33 * 1024 * 1024)]), 'big.bin');
      const response = await fetch(`${portal.url}/upload`, { method: 'POST', body: form }).catch((error: unknown) => error);
      // The portal answers 413 as soon as the bound is passed; the sender may see that or a closed connection.
      if (response instanceof Response) expect(response.status).toBe(413);
      expect(logs.some((line) => line.includes('The upload is larger than'))).toBe(true);
      expect((await send(portal.url, '/second')).status).toBe(200);
    });
  });

  it('the second page shows that a followed link carries no identity headers', async () => {
    const page = await send(portal.url, '/second', { headers: [['Referer', `http://${portalHost}/`]] });
    expect(page.status).toBe(200);
    expect(page.text).toContain('None of the identity headers arrived with this request.');
    expect(page.text).toContain('<code>Referer</code>');
  });

  describe('documents and downloads', () => {
    it.each([
      ['/docs/guide.pdf', 'application/pdf', '%PDF-'],
      ['/docs/GUIDE.PDF', 'application/pdf', '%PDF-'],
      ['/docs/guide.pdf?v=2', 'application/pdf', '%PDF-'],
      ['/docs/bundle.zip', 'application/zip', 'PK'],
    ])('serves %s as %s', async (target, type, magic) => {
      const response = await send(portal.url, target);
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe(type);
      expect(response.body.subarray(0, magic.length).toString('latin1')).toBe(magic);
      expect(response.headers['content-disposition']).toBeUndefined();
    });

    it('offers report.csv as a named attachment', async () => {
      const response = await send(portal.url, '/download/report.csv?crypted=abc');
      expect(response.status).toBe(200);
      expect(response.headers['content-disposition']).toBe('attachment; filename="report.csv"');
      expect(response.text).toMatch(/^month,visits\n/);
    });

    it('offers raw bytes without any name', async () => {
      const response = await send(portal.url, '/download/raw');
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/octet-stream');
      expect(response.headers['content-disposition']).toBeUndefined();
      expect(response.body.length).toBe(256);
    });
  });

  describe('access tokens', () => {
    const token = makeTestToken('2024-03-03T09:07:05', demoTokenSettings);
    const foreignPhrase = makeTestToken('2024-03-03T09:07:06', demoTokenSettings, '|SomeoneElsesPhrase000');

    it.each([
      ['a document', `/docs/guide.pdf?crypted=${token}`, '/docs/guide.pdf', { kind: 'read', timestamp: '2024-03-03T09:07:05', phraseMatches: true }],
      ['a second "?"', `/docs/guide.pdf?v=2?crypted=${token}`, '/docs/guide.pdf?v=2', { kind: 'read', timestamp: '2024-03-03T09:07:05', phraseMatches: true }],
      ['a percent-encoded token', `/download/raw?crypted=${encodeURIComponent(token)}`, '/download/raw', { kind: 'read', timestamp: '2024-03-03T09:07:05', phraseMatches: true }],
      ['a foreign phrase', `/docs/bundle.zip?crypted=${foreignPhrase}`, '/docs/bundle.zip', { kind: 'read', timestamp: '2024-03-03T09:07:06', phraseMatches: false }],
      ['a "+" turned into a blank', `/second?crypted=${token.replace(/^./, '%20')}`, '/second', { kind: 'refused', failure: 'notBase64' }],
      ['a cut-off token', `/docs/guide.pdf?crypted=${token.slice(0, 44)}`, '/docs/guide.pdf', { kind: 'refused', failure: 'wrongLength' }],
    ])('are read from %s', async (_label, target, address, outcome) => {
      const response = await send(portal.url, target);
      expect(response.status).toBe(200);
      const last = portal.tokens.at(-1);
      expect(last?.address).toBe(address);
      expect(last?.outcome).toMatchObject(outcome);
    });

    it('are listed on the tokens page, newest first, escaped', async () => {
      await send(portal.url, `/docs/guide.pdf?crypted=${token}`);
      await send(portal.url, '/docs/<i>x</i>.pdf?crypted=<script>');
      const page = await send(portal.url, '/tokens');
      expect(page.text).not.toContain('<script>');
      const refused = page.text.indexOf('<code>/docs/&lt;i&gt;x&lt;/i&gt;.pdf</code>');
      const read = page.text.indexOf('<code>2024-03-03T09:07:05</code></td><td class="ok">yes</td>');
      expect(refused).toBeGreaterThan(0);
      expect(read).toBeGreaterThan(refused);
      expect(page.text).toContain('Refused (notBase64)');
    });

    it('never writes a token into the log', async () => {
      await send(portal.url, `/docs/guide.pdf?crypted=${token}`);
      expect(logs.join('\n')).not.toContain(token);
      expect(logs).toContain('demo portal: token on /docs/guide.pdf: device time 2024-03-03T09:07:05, phrase matches');
    });
  });

  it('serves the App Links statement of the demo app as Android verifies it: 200, JSON, no redirect', async () => {
    const answer = await send(portal.url, '/.well-known/assetlinks.json');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers.location).toBeUndefined();
    expect(JSON.parse(answer.text)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.vequora.portal', sha256_cert_fingerprints: [expect.stringMatching(/^DE:30(:[0-9A-F]{2}){30}$/), expect.stringMatching(/^DE:30/)] },
      },
    ]);
    // Nothing else under /.well-known/ is served.
    expect((await send(portal.url, '/.well-known/assetlinks.json/')).status).toBe(404);
  });

  it('serves the statement of the app it is told of', async () => {
    const other = await startDemoPortal({ ...baseOptions, assetLinks: { packageName: 'com.example.other', sha256CertFingerprints: ['AA:BB'] } });
    try {
      const statements = JSON.parse((await send(other.url, '/.well-known/assetlinks.json')).text) as { target: { package_name: string; sha256_cert_fingerprints: string[] } }[];
      expect(statements[0]?.target).toMatchObject({ package_name: 'com.example.other', sha256_cert_fingerprints: ['AA:BB'] });
    } finally {
      await other.close();
    }
  });

  it('"/fail" ends the connection without an answer and the portal serves on', async () => {
    await expect(send(portal.url, '/fail')).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(portal.received.at(-1)?.url).toBe('/fail');
    expect((await send(portal.url, '/second')).status).toBe(200);
  });

  it('"/__received" gives every request with its headers in order, but not itself', async () => {
    await send(portal.url, '/second?marker=ordered', { headers: [['X-Second', '2'], ['x-vq-app', '1'], ['X-First', '1']] });
    const response = await send(portal.url, '/__received');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const requests = JSON.parse(response.text) as { method: string; url: string; rawHeaders: [string, string][] }[];
    expect(requests.some((recorded) => recorded.url === '/__received')).toBe(false);
    const recorded = requests.find((candidate) => candidate.url === '/second?marker=ordered');
    expect(recorded?.method).toBe('GET');
    const names = recorded?.rawHeaders.map(([name]) => name) ?? [];
    expect(names.filter((name) => name !== 'Host' && name !== 'Connection')).toEqual(['X-Second', 'x-vq-app', 'X-First']);
  });

  it.each([
    ['an unknown page', 'GET', '/nowhere?<x>', 404, 'Nothing is served at /nowhere'],
    ['a malformed escape in a document name', 'GET', '/docs/%E0%A4.pdf', 400, 'malformed percent escape'],
    ['another method', 'PUT', '/second', 405, 'PUT is not served here'],
    ['a push while the form is off', 'POST', '/push', 404, 'The push form is off'],
  ])('answers %s with a clear error page', async (_label, method, target, status, message) => {
    const response = await send(portal.url, target, { method });
    expect(response.status).toBe(status);
    expect(response.text).toContain(message);
    expect(response.text).not.toContain('<x>');
  });

  it('answers a request Node cannot parse with 400 and keeps serving', async () => {
    const { port } = new URL(portal.url);
    const { connect } = await import('node:net');
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('NONSENSE\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await send(portal.url, '/')).status).toBe(200);
  });
});

interface ReceivedSend {
  readonly url: string;
  readonly authorization: string | undefined;
  readonly body: unknown;
}

async function startFakePushEndpoint(status: number, reply: string): Promise<{ url: string; sends: ReceivedSend[]; server: Server }> {
  const sends: ReceivedSend[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      sends.push({ url: request.url ?? '', authorization: request.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      response.writeHead(status, { 'content-type': 'application/json' }).end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sends, server };
}

describe('the push form', () => {
  let portal: DemoPortal;
  let endpoint: Awaited<ReturnType<typeof startFakePushEndpoint>>;
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    endpoint = await startFakePushEndpoint(200, '{"name":"projects/demo-project/messages/1"}');
    portal = await startDemoPortal({ ...baseOptions, pushEndpoint: { url: `${endpoint.url}/`, key: 'demo-send-key', project: 'demo-project' } });
  });
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
  });
  afterAll(async () => {
    await portal.close();
    await new Promise<void>((resolve) => endpoint.server.close(() => resolve()));
  });

  const post = (target: DemoPortal, fields: Record<string, string>, headers: readonly (readonly [string, string])[] = []) =>
    send(target.url, '/push', {
      method: 'POST',
      headers: [['Content-Type', 'application/x-www-form-urlencoded'], ...headers],
      body: new URLSearchParams(fields).toString(),
    });

  it('is shown with the token of the identity query filled in, escaped', async () => {
    const page = await send(portal.url, '/?firebase_push_id="><script>x</script>&device_id=d');
    expect(page.text).toContain('<form method="post" action="/push">');
    expect(page.text).toContain('name="token" id="push-token" value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
  });

  it.each([
    ['default', 'portal', { type: 'default', url: `http://${portalHost}/second?from=push` }],
    ['bigPicture', 'portal', { type: 'bigPicture', url: `http://${portalHost}/second?from=push`, bigPicture: `http://${portalHost}/images/banner.png` }],
    ['bigText', 'outside', { type: 'bigText', url: 'https://example.org/', bigText: expect.stringContaining('big-text push') as unknown }],
  ])('forwards a %s push to a %s page as an FCM v1 send call', async (layout, destination, data) => {
    const page = await post(portal, { token: 'install-token:1', layout, destination, title: 'T <1>', body: 'B' });
    expect(page.status).toBe(200);
    expect(page.text).toContain('The push endpoint answered 200.');
    expect(page.text).toContain('T &lt;1&gt;');
    const sent = endpoint.sends.at(-1);
    expect(sent?.url).toBe('/v1/projects/demo-project/messages:send');
    expect(sent?.authorization).toBe('Bearer demo-send-key');
    expect(sent?.body).toEqual({ message: { token: 'install-token:1', data: { title: 'T <1>', body: 'B', ...data } } });
  });

  it('serves the big picture it names', async () => {
    const picture = await send(portal.url, '/images/banner.png');
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it.each([
    ['no token', { layout: 'default', destination: 'portal' }, [], 400, 'No push token'],
    ['an unknown layout', { token: 't', layout: 'BigPicture', destination: 'portal' }, [], 400, 'The field &quot;layout&quot; must be one of'],
    ['another origin', { token: 't', layout: 'default', destination: 'portal' }, [['Origin', 'https://evil.example']], 403, 'not from https://evil.example'],
  ] as const)('refuses a form with %s and sends nothing', async (_label, fields, headers, status, message) => {
    const before = endpoint.sends.length;
    const page = await post(portal, fields, headers);
    expect(page.status).toBe(status);
    expect(page.text).toContain(message);
    expect(endpoint.sends.length).toBe(before);
  });

  it('refuses a form that is not URL-encoded', async () => {
    const page = await send(portal.url, '/push', { method: 'POST', headers: [['Content-Type', 'application/json']], body: '{}' });
    expect(page.status).toBe(415);
  });

  it('shows the endpoint\'s refusal, escaped', async () => {
    const refusing = await startFakePushEndpoint(400, '{"error":{"message":"<b>bad</b>"}}');
    const other = await startDemoPortal({ ...baseOptions, pushEndpoint: { url: refusing.url, key: 'k', project: 'p' } });
    closers.push(() => other.close(), () => new Promise((resolve) => refusing.server.close(() => resolve())));
    const page = await post(other, { token: 't', layout: 'default', destination: 'portal' });
    expect(page.status).toBe(502);
    expect(page.text).toContain('The push endpoint answered 400.');
    expect(page.text).toContain('&lt;b&gt;bad&lt;/b&gt;');
  });

  it('says which endpoint did not answer', async () => {
    const silent = await startFakePushEndpoint(200, '{}');
    const deadUrl = silent.url;
    await new Promise<void>((resolve) => silent.server.close(() => resolve()));
    const other = await startDemoPortal({ ...baseOptions, pushEndpoint: { url: deadUrl, key: 'k', project: 'p' } });
    closers.push(() => other.close());
    const page = await post(other, { token: 't', layout: 'default', destination: 'portal' });
    expect(page.status).toBe(502);
    expect(page.text).toContain(`The push endpoint at ${deadUrl}/v1/projects/p/messages:send did not answer`);
  });
});

describe('the push form against the real local push endpoint', () => {
  it('delivers a push the endpoint accepts for a registered install', async () => {
    const endpoint = await startPushEndpoint({ sendKey: 'demo-send-key', apiKey: 'demo-api-key', log: () => undefined });
    const portal = await startDemoPortal({ ...baseOptions, pushEndpoint: { url: endpoint.url, key: 'demo-send-key', project: 'demo-project' } });
    try {
      const registered = await fetch(`${endpoint.url}/v1/installs/demo-install-1:register`, {
        method: 'POST',
        headers: { authorization: 'Bearer demo-install-secret-0000000000', 'x-goog-api-key': 'demo-api-key', 'content-type': 'application/json' },
        body: JSON.stringify({ projectId: 'demo-project' }),
      });
      const { token } = (await registered.json()) as { token: string };
      const page = await send(portal.url, '/push', {
        method: 'POST',
        headers: [['Content-Type', 'application/x-www-form-urlencoded']],
        body: new URLSearchParams({ token, layout: 'bigPicture', destination: 'portal' }).toString(),
      });
      expect(page.text).toContain('The push endpoint answered 200.');
      expect(page.text).toMatch(/projects\/demo-project\/messages\//);
    } finally {
      await portal.close();
      await endpoint.close();
    }
  });
});

describe('starting the demo portal', () => {
  it('refuses wrong token settings before listening', async () => {
    await expect(startDemoPortal({ ...baseOptions, token: { ...demoTokenSettings, key: 'short' } })).rejects.toThrow(TokenSettingsError);
  });

  it('refuses an "other" origin that is no address', async () => {
    await expect(startDemoPortal({ ...baseOptions, otherOrigin: 'not an address' })).rejects.toThrow(/other origin "not an address" is not an address/);
  });

  it('says where it could not listen', async () => {
    const first = await startDemoPortal(baseOptions);
    try {
      const { port } = new URL(first.url);
      await expect(startDemoPortal({ ...baseOptions, port: Number(port) })).rejects.toThrow(`could not listen on 127.0.0.1:${port}`);
    } finally {
      await first.close();
    }
  });

  it('keeps only the newest requests beyond its limit', async () => {
    const small = await startDemoPortal({ ...baseOptions, maxRecordedRequests: 2 });
    try {
      for (const target of ['/?n=1', '/?n=2', '/?n=3']) {
        await send(small.url, target);
      }
      expect(small.received.map((recorded) => recorded.url)).toEqual(['/?n=2', '/?n=3']);
    } finally {
      await small.close();
    }
  });
});
