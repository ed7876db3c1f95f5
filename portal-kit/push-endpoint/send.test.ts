/*
 * Tests the hand-sending command in its two halves: turning flags into a send call, and making
 * that call. The parsing tests need no server, as they only compare the resulting object or the
 * thrown message. The sending tests start a real endpoint for each case, and one of them registers
 * an install to show that the push arrives on its stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSendCommand, runSendCommand } from './send';
import { type PushEndpoint, startPushEndpoint } from './server';
import { RawInstall, testApiKey } from './testing/raw-install';

describe('parseSendCommand', () => {
  // The trailing slash is deliberate: the first test expects the endpoint without it, since the
  // send path is appended with its own slash.
  const base = ['--endpoint', 'http://127.0.0.1:9/', '--key', 'k', '--project', 'p'];

  it('builds the send call body from the flags', () => {
    const command = parseSendCommand([...base, '--topic', 'news', '--data', 'url=https://x/?a=b', '--data', 'type=bigText', '--title', 'T', '--body', 'B', '--ttl', '60s']);
    expect(command).toEqual({
      endpoint: 'http://127.0.0.1:9',
      key: 'k',
      project: 'p',
      body: { message: { topic: 'news', data: { url: 'https://x/?a=b', type: 'bigText' }, notification: { title: 'T', body: 'B' }, android: { ttl: '60s' } } },
    });
  });

  it.each([
    [['--key', 'k', '--project', 'p', '--topic', 't'], '--endpoint, --key and --project are required'],
    [[...base, '--data', 'novalue'], 'must have the form key=value'],
    [[...base, '--colour', 'red'], "Unknown option '--colour'"],
  ])('refuses %j', (args, messagePart) => {
    expect(() => parseSendCommand(args)).toThrow(messagePart);
  });
});

describe('runSendCommand', () => {
  let endpoint: PushEndpoint;
  beforeEach(async () => {
    endpoint = await startPushEndpoint({ sendKey: 'hand-key', apiKey: testApiKey, log: () => undefined });
  });
  afterEach(() => endpoint.close());

  it('sends through the endpoint and returns its answer', async () => {
    const install = new RawInstall(endpoint.url, 'hand-project');
    await install.register();
    const stream = await install.connect();
    const answer = await runSendCommand(parseSendCommand(['--endpoint', endpoint.url, '--key', 'hand-key', '--project', 'hand-project', '--token', install.token, '--data', 'a=1']));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ name: expect.stringMatching(/^projects\/hand-project\/messages\//) as unknown });
    expect((await stream.nextMessage()).data).toEqual({ a: '1' });
    install.closeAll();
  });

  // A refusal is returned as status and text, not thrown. Only the command's main block turns it
  // into an exit code.
  it('returns the error answer of a refused send', async () => {
    const answer = await runSendCommand(parseSendCommand(['--endpoint', endpoint.url, '--key', 'wrong', '--project', 'p', '--topic', 't']));
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('UNAUTHENTICATED');
  });
});
