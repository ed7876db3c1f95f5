/**
 * The page-context script in a real Chromium, through the view's own write, in documents of a
 * portal on https and of its near misses: the same host and port on plain http, another port,
 * and look-alike names. One loopback port answers TLS and plain HTTP alike, so a document that
 * differs from the portal's by its scheme alone can be shown.
 */
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBuildSettings } from '../../app/startup/settings';
import { testSettingsJson } from '../../app/testing/harness';
import { pageContextDocuments } from '../../app/testing/page-context-documents';
import { selfSignedCertificate } from '../testing/self-signed-certificate';
import { otherHost, portalHost, useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

interface BothSchemesServer {
  readonly port: number;
  close(): Promise<void>;
}

/** Answers every path with a small page, over TLS or plain HTTP, whichever the client speaks. */
async function startBothSchemesServer(): Promise<BothSchemesServer> {
  const page = (_request: http.IncomingMessage, response: http.ServerResponse): void =>
    void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><p>a page</p>');
  const plain = http.createServer(page);
  const secure = https.createServer(selfSignedCertificate(portalHost), page);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) return void socket.destroy();
      socket.unshift(first);
      // A TLS client opens with a handshake record (22).
      (first[0] === 22 ? secure : plain).emit('connection', socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

let portal: BothSchemesServer | undefined;
let other: BothSchemesServer | undefined;

beforeAll(async () => {
  [portal, other] = await Promise.all([startBothSchemesServer(), startBothSchemesServer()]);
  // The certificate is the test's own; Chromium takes it for this browser only.
  await web.chromium.connection.browser.send('Security.setIgnoreCertificateErrors', { ignore: true });
  installBuildSettings({ ...testSettingsJson, portalHomeUrl: `https://${portalHost}:${portal.port}/`, portalHost: `${portalHost}:${portal.port}` });
});

afterAll(async () => {
  await Promise.all([portal?.close(), other?.close()]);
});

function documents(): ReturnType<typeof pageContextDocuments> {
  if (portal === undefined || other === undefined) throw new Error('the servers are used before their set-up ran');
  return pageContextDocuments({ host: portalHost, port: `:${portal.port}`, otherPort: `:${other.port}`, otherHost });
}

describe('the page context in a document of a portal on https', () => {
  // The rows are made once the servers have their ports; the names stand for them.
  it.each(pageContextDocuments({ host: portalHost, port: ':PORT', otherPort: ':OTHERPORT', otherHost }).map(([address, written], row) => ({ address, written, row })))(
    'in $address writes the identity: $written',
    async ({ row }) => {
      const [address, written] = documents()[row] ?? [];
      if (address === undefined) throw new Error(`no document in row ${row}`);
      const { view, evaluate } = await web.openView(address);
      // The document is the one the row names, not a page Chromium put in its place.
      expect(await evaluate('location.origin')).toBe(new URL(address).origin);
      const logged = web.log.length;
      await view.setLocalStorageItem('vq-uuid', 'device "one"');
      await view.setLocalStorageItem('vq-pushnotification', 'push-token-1');
      expect(await evaluate('[localStorage.getItem("vq-uuid"), localStorage.getItem("vq-pushnotification")]')).toEqual(written === true ? ['device "one"', 'push-token-1'] : [null, null]);
      expect(web.log.slice(logged)).toEqual(written === true ? [] : [`Web view: no page context written into ${JSON.stringify(address)} (from "vq-uuid" on): its document's origin ${JSON.stringify(new URL(address).origin)} is not the portal's`]);
      web.log.splice(logged);
    },
  );
});
