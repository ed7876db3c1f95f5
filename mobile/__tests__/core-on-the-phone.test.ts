import { _URLRequest } from '../../app/portal/url-request';
import { setUpTestApp } from '../../app/testing/harness';

describe('the core on the phone', () => {
  it('runs on the URL that index.js installs', () => {
    expect((globalThis as { REACT_NATIVE_URL_POLYFILL?: string }).REACT_NATIVE_URL_POLYFILL).toMatch(/^react-native-url-polyfill@/);
    setUpTestApp();
    // A portal origin only once scheme and host are lowercased and the default port dropped.
    const request = _URLRequest('HTTPS://Portal.Example.COM:443/a');
    expect(request.url).toBe('HTTPS://Portal.Example.COM:443/a?firebase_push_id=&device_id=');
    expect(request.headers['x-vq-allow-tracking']).toBe('true');
  });
});
