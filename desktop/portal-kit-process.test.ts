/*
 * Runs startPortalKit with real child processes and loopback sockets, covering a normal start, an
 * endpoint port already held and a portal port already held. started() launches a child and
 * takenPort() occupies a port; both put their undoing in the shared cleanups list, which afterEach
 * drains even after a failed test. Orders with port 0 let the system pick a free port, so the
 * first test reads the addresses from the ready answer.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { processEnded } from './testing/app-process';
import { startPortalKit, type PortalKitOrder, type PortalKitProcess } from './portal-kit-process';

const token = { key: '7E57000000000000000000000000007E', iv: '7E5700000000007E', phrase: '|TestPhraseNotASecret0' };
const endpointOrder = { host: '127.0.0.1', port: 0, sendKey: 'portal-kit-test-send-key', apiKey: 'TEST-api-key-for-the-portal-kit-test-00' };

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last made, first undone, one at a time: a child is closed before the server that holds its
  // port. The splice empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function started(order: PortalKitOrder, name: string): { readonly kit: PortalKitProcess; readonly lines: string[] } {
  const lines: string[] = [];
  const kit = startPortalKit(order, name, (text) => lines.push(text));
  cleanups.push(() => kit.close());
  return { kit, lines };
}

async function takenPort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

/**
 * A rejected fetch counts as refused whatever its cause; an HTTP answer gives false, even one with
 * an error status.
 */
const refused = (url: string): Promise<boolean> => fetch(url).then(() => false, () => true);

describe('the demo portal and the push endpoint beside the app', () => {
  it('start in a child process, answer there, and are gone once closed', async () => {
    const { kit } = started({ endpoint: endpointOrder, demoPortal: { port: 0, portalHost: 'localhost:1', token } }, 'the demo portal and the local push endpoint');
    const ready = await kit.ready;
    expect(ready.endpointTaken).toBe(false);
    const portal = ready.portal ?? '';
    const endpoint = ready.endpoint ?? '';
    expect((await fetch(`${portal}/`)).status).toBe(200);
    // The send call without its key: the endpoint itself answers.
    expect((await fetch(`${endpoint}/v1/projects/demo/messages:send`, { method: 'POST' })).status).toBe(401);
    // The cleanup closes the kit again later; the child has exited by then, so that second call
    // returns at once.
    await kit.close();
    expect([await refused(`${portal}/`), await refused(endpoint)]).toEqual([true, true]);
  });

  it('use an endpoint already listening on its address, and say so', async () => {
    const port = await takenPort();
    const { kit } = started({ endpoint: { ...endpointOrder, port } }, 'the local push endpoint');
    expect(await kit.ready).toEqual({ endpoint: null, endpointTaken: true, portal: null });
  });

  it('fail with the reason when the demo portal cannot listen, and the child ends', async () => {
    const port = await takenPort();
    const { kit } = started({ demoPortal: { port, portalHost: `localhost:${port}`, token } }, 'the demo portal');
    await expect(kit.ready).rejects.toThrow(/^the demo portal could not start: .*EADDRINUSE/);
    // The child's one failure answer settles both promises with the same text. Its later exit
    // calls fail again, which changes nothing because both are already settled.
    expect(await kit.failed).toMatch(/^the demo portal could not start: .*EADDRINUSE/);
    await processEnded(kit.pid ?? 0);
  });
});
