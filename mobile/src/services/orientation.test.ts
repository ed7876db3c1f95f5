/*
 * Checks the orientation service from both ends: its fixed lock against the real
 * AndroidManifest.xml, read from disk as text when the module loads, and its outcomes against a
 * table of requests. Editing the manifest's lock without manifestLock, or the reverse, makes the
 * first test fail.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Orientation } from '../../../platform/orientation';
import { manifestLock, manifestOrientation } from './orientation';

const manifest = readFileSync(path.join(__dirname, '..', '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');

/** What each of Android's screenOrientation values lets the screen take. */
const androidLocks: Readonly<Record<string, readonly Orientation[]>> = {
  portrait: ['portraitUp'],
  reversePortrait: ['portraitDown'],
  sensorPortrait: ['portraitUp', 'portraitDown'],
  userPortrait: ['portraitUp', 'portraitDown'],
  landscape: ['landscapeLeft'],
  sensorLandscape: ['landscapeLeft', 'landscapeRight'],
};

describe('the orientation on Android', () => {
  it("answers from the lock that the manifest's main activity really has", () => {
    // With no match the name becomes 'none', which androidLocks lacks, so an empty list meets the
    // two entries of manifestLock and the test fails.
    const declared = /android:screenOrientation="([A-Za-z]+)"/.exec(manifest)?.[1] ?? 'none';
    expect([...(androidLocks[declared] ?? [])].sort()).toEqual([...manifestLock].sort());
  });

  // The second row holds three items that reduce to a set of two, so neither order nor repeats
  // matter. The empty list is refused too.
  it.each<[readonly Orientation[], string]>([
    [['portraitUp', 'portraitDown'], 'inForce'],
    [['portraitDown', 'portraitUp', 'portraitUp'], 'inForce'],
    [['portraitUp'], 'unsupported'],
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], 'unsupported'],
    [[], 'unsupported'],
  ])('a restriction to %j is %s, and one it cannot make is logged', async (orientations, outcome) => {
    const lines: string[] = [];
    expect(await manifestOrientation((line) => lines.push(line)).setPreferredOrientations(orientations)).toBe(outcome);
    expect(lines).toHaveLength(outcome === 'inForce' ? 0 : 1);
    if (outcome !== 'inForce') expect(lines[0]).toMatch(/^Orientation: the manifest locks the screen to portraitUp and portraitDown; .* cannot be set while the app runs$/);
  });
});
