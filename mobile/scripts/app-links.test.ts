/*
 * Starts the demo portal and compares the assetlinks.json it serves with what `assetLinksJson`
 * makes of the demo settings and the app's Gradle id.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseBuildSettingsText } from '../../app/startup/settings-schema';
import { startDemoPortal } from '../../portal-kit/demo-portal/server';
import { demoTokenSettings } from '../../portal-kit/token/test-token';
import { assetLinksJson } from './app-links';
import { demoSettingsPath, mobileRoot, readApplicationId } from './configuration';

describe('the demo portal and the demo configuration', () => {
  it('serve and write the same assetlinks.json, answered 200 as JSON without a redirect', async () => {
    const settings = parseBuildSettingsText(await readFile(demoSettingsPath, 'utf8'), demoSettingsPath);
    const packageName = await readApplicationId(path.join(mobileRoot, 'android', 'app', 'build.gradle'));
    const portal = await startDemoPortal({ portalHost: settings.portalHost, token: demoTokenSettings, log: () => undefined });
    try {
      // Without `manual`, fetch would follow a redirect and report the final 200.
      const answer = await fetch(`${portal.url}/.well-known/assetlinks.json`, { redirect: 'manual' });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json');
      // Parsing both sides leaves formatting out of the comparison.
      expect(JSON.parse(await answer.text())).toEqual(JSON.parse(assetLinksJson(settings, packageName)));
    } finally {
      // Closes the portal even when an expectation fails.
      await portal.close();
    }
  });
});
