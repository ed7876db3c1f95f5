/*
 * Runs the shared permission contract twice against DesktopPermissionService: with a prompter
 * whose answers the suite sets, and with no prompter at all.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Permission, PermissionStatus } from '../../platform/permissions';
import { describePermissionServiceContract } from '../../platform/testing/contract-suites/permissions';
import { DesktopPermissionService, type PermissionPrompter } from './permissions';

async function subjectAsking(prompter: PermissionPrompter | null): Promise<{ subject: DesktopPermissionService; dispose: () => Promise<void> }> {
  // Each subject gets its own directory, so answers remembered by one cannot reach the next;
  // dispose removes it.
  const dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'permissions-contract-'));
  const subject = await DesktopPermissionService.create({
    stateFile: path.join(dataDirectory, 'permissions.json'),
    log: () => undefined,
    prompter,
    presetAnswers: {},
  });
  return { subject, dispose: () => rm(dataDirectory, { recursive: true, force: true }) };
}

describePermissionServiceContract(
  'DesktopPermissionService asking the user',
  async () => {
    // The prompter looks here at the moment it is asked, so an answer must be set before the
    // request; a permission without an entry is granted.
    const userAnswers = new Map<Permission, PermissionStatus>();
    return {
      ...(await subjectAsking((permission) => Promise.resolve(userAnswers.get(permission) ?? 'granted'))),
      setUserAnswer: (permission, status) => void userAnswers.set(permission, status),
    };
  },
  ['setUserAnswer'],
);

describePermissionServiceContract('DesktopPermissionService with nobody to ask', () => subjectAsking(null));
