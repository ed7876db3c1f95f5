import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDesktopBuild } from './desktop-settings';

const demo = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'settings', 'demo.json'), 'utf8')) as Record<string, unknown>;

function withDesktop(desktop: Record<string, string>): string {
  return JSON.stringify({ ...demo, desktop });
}

describe('the push endpoint the app starts itself', () => {
  it.each([
    ['every address', 'http://0.0.0.0:8471'],
    ['a network address', 'http://192.168.1.5:8471'],
    ['a host name', 'http://push.example.com:8471'],
    ['the IPv6 any address', 'http://[::]:8471'],
  ])('is refused on %s, naming the setting and the form it must have', (_case, pushEndpoint) => {
    expect(() => parseDesktopBuild(withDesktop({ pushEndpoint, pushSendKey: 'key' }), 'test.json')).toThrow(/"desktop\.pushEndpoint" is on .*not loopback.*http:\/\/127\.0\.0\.1:8471/);
  });

  it.each(['http://127.0.0.1:8471', 'http://127.0.0.2:9000', 'http://localhost:8471', 'http://[::1]:8471'])('listens on the loopback address %s', (pushEndpoint) => {
    expect(parseDesktopBuild(withDesktop({ pushEndpoint, pushSendKey: 'key' }), 'test.json').desktop.pushEndpoint).toBe(pushEndpoint);
  });

  it('is not started without a send key, so an endpoint elsewhere may be used', () => {
    expect(parseDesktopBuild(withDesktop({ pushEndpoint: 'http://192.168.1.5:8471' }), 'test.json').desktop).toEqual({ pushEndpoint: 'http://192.168.1.5:8471' });
  });
});
