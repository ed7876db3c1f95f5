/*
 * Runs the service under three policies, requesting debugging on and then off, and checks the
 * resulting flag and the log.
 */
import { createPhoneWebViewService } from './web-view-service';

describe('web-contents debugging', () => {
  it.each([
    { build: 'a debug build', debugBuild: true, inRelease: false, on: true },
    { build: 'a release build', debugBuild: false, inRelease: false, on: false },
    { build: 'a release build whose settings ask for it', debugBuild: false, inRelease: true, on: true },
  ])('is $on in $build when start-up switches it on', async ({ debugBuild, inRelease, on }) => {
    const lines: string[] = [];
    const service = createPhoneWebViewService((line) => lines.push(line), { debugBuild, inRelease });
    await service.setWebContentsDebuggingEnabled(true);
    expect(service.webContentsDebuggingEnabled()).toBe(on);
    // With both policy flags false, the request resolves but leaves one log line; exact equality
    // also catches stray entries.
    expect(lines).toEqual(on ? [] : ['Web view: web-contents debugging stays off in this release build; the settings\' "phone.webContentsDebugging" turns it on']);
    // Switching off ignores the policy, so this holds even where debugging never came on.
    await service.setWebContentsDebuggingEnabled(false);
    expect(service.webContentsDebuggingEnabled()).toBe(false);
  });
});
