/*
 * Runs LinkingUrlLauncher over React Native's Linking against a scripted Android device, and
 * checks both its answers and the addresses that reached another app. The device is state shared
 * by the tests, so it is reset before each one. Log lines are collected per launcher, which lets a
 * test require silence on success and an explanation on failure. The last case goes through the
 * navigation policy, with the launcher installed in the platform registry.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { completeHandOff } from '../../../app/portal/navigation-policy';
import { setUpTestApp } from '../../../app/testing/harness';
import { installPlatform } from '../../../platform/registry';
import { androidDevice, queriedSchemes as manifestQueriedSchemes } from '../testing/intent-android-fake';
import { LinkingUrlLauncher, queriedSchemes } from './url-launcher';

const manifest = readFileSync(path.join(__dirname, '..', '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');

function launcher(): { launcher: LinkingUrlLauncher; lines: string[] } {
  const lines: string[] = [];
  return { launcher: new LinkingUrlLauncher((line) => lines.push(line)), lines };
}

beforeEach(() => androidDevice.reset());

describe('the URL launcher on Android 11 and later (package visibility)', () => {
  it('knows the schemes that the manifest queries, and no other', () => {
    // Both sides are sorted because order carries no meaning. A scheme listed only in the code
    // would be answered false by can-open even with its app installed.
    expect([...queriedSchemes].sort()).toEqual([...manifestQueriedSchemes(manifest)].sort());
  });

  it.each([
    ['sms:+4912345'],
    ['geo:52.52,13.40?q=Office'],
    ['market://details?id=com.example.app'],
    ['whatsapp://send?phone=4912345'],
    ['SMS:+4912345'],
  ])('hands %s to the installed app that Android hides from can-open', async (address) => {
    // The other schemes in the table belong to stock apps that the reset restores. For 'SMS:' URL
    // parsing lowers the scheme for the check, while the address is handed over as written.
    androidDevice.install('whatsapp');
    const { launcher: subject, lines } = launcher();
    expect(await subject.canLaunchUrl(address)).toBe(true);
    expect(await subject.launchUrl(address)).toBe(true);
    expect(androidDevice.started()).toEqual([address]);
    expect(lines).toEqual([]);
  });

  it('answers false and says why when no installed app takes the address', async () => {
    const { launcher: subject, lines } = launcher();
    expect(await subject.launchUrl('whatsapp://send?phone=4912345')).toBe(false);
    expect(androidDevice.started()).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^URL launcher: no app on this device opens whatsapp: addresses; nothing was opened \(Error: Could not open URL 'the address'/)]);
    // The number is part of the address, which the launcher cuts out of the error text before
    // logging.
    expect(lines[0]).not.toContain('4912345');
  });

  it.each([
    ['mailto:someone@example.org', 'mailto'],
    ['tel:+4912345', 'tel'],
  ])('trusts can-open for the queried %s, which sees every app', async (address, scheme) => {
    const { launcher: subject } = launcher();
    expect(await subject.canLaunchUrl(address)).toBe(true);
    // With the app gone the answer must flip, which shows that it comes from can-open and not from
    // the fixed yes given to unqueried schemes.
    androidDevice.uninstall(scheme);
    expect(await subject.canLaunchUrl(address)).toBe(false);
  });

  it('sends a link of another app to that app from the navigation policy, not into the web view', async () => {
    const { platform } = setUpTestApp();
    const { launcher: subject } = launcher();
    // Only the launcher is replaced; the rest of the test platform stays.
    installPlatform({ ...platform, launcher: subject });
    expect(await completeHandOff({ url: 'geo:52.52,13.40', onlyIfSomeAppCanOpen: true, isDocument: false })).toBe(true);
    expect(androidDevice.started()).toEqual(['geo:52.52,13.40']);
  });
});
