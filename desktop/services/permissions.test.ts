/*
 * Exercises the permission service against a real state file and the dialog prompter against small
 * shell scripts. The service tests inject a prompter that counts or fails its calls, then compare
 * the answers with what was asked, logged and written to disk. The dialog tests put a fake program
 * on an otherwise empty PATH and check how its exit status becomes an answer. Fresh temporary
 * directories for each test keep remembered answers and fake programs apart.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Permission } from '../../platform/permissions';
import { desktopDialogPrompter, DesktopPermissionService, parsePermissionPresets, type PermissionPrompter } from './permissions';

describe('DesktopPermissionService', () => {
  let directory: string;
  let stateFile: string;
  let logged: string[];

  beforeEach(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'permissions-'));
    // The data folder is not created here, so the service has to make it before it can write, and
    // the mode test below sees the mode the service gave it.
    stateFile = path.join(directory, 'data', 'permissions.json');
    logged = [];
  });
  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  // The environment is empty by default, so a DESKTOP_PERMISSIONS set on the developer's machine
  // cannot change the results.
  const create = (prompter: PermissionPrompter | null, env: NodeJS.ProcessEnv = {}) =>
    DesktopPermissionService.create({ stateFile, log: (text) => logged.push(text), prompter, env });

  it.each([
    ['camera=denied,storage=granted', 'denied', 'granted', []],
    ['camera=granted,storage=denied', 'granted', 'denied', []],
    ['storage=permanentlyDenied', 'granted', 'permanentlyDenied', ['camera']],
  ] as const)('DESKTOP_PERMISSIONS=%s: camera %s, storage %s, asking only for the rest', async (preset, camera, storage, expectedAsked) => {
    // Records who was asked: in the third row only storage is preset, so camera alone reaches the
    // prompter.
    const asked: Permission[] = [];
    const service = await create((permission) => {
      asked.push(permission);
      return Promise.resolve('granted');
    }, { DESKTOP_PERMISSIONS: preset });
    expect(await service.request('camera')).toBe(camera);
    expect(await service.request('storage')).toBe(storage);
    expect(service.statusNow('storage')).toBe(storage);
    expect(asked).toEqual(expectedAsked);
  });

  it('takes presets given as an option over the environment', async () => {
    const service = await DesktopPermissionService.create({
      stateFile, log: () => undefined, prompter: null, presetAnswers: { camera: 'denied' }, env: { DESKTOP_PERMISSIONS: 'camera=granted' },
    });
    expect(await service.request('camera')).toBe('denied');
  });

  it('asks once, remembers the answer in the data directory, and answers from it on the next start', async () => {
    const asked: Permission[] = [];
    const prompter: PermissionPrompter = (permission) => {
      asked.push(permission);
      return Promise.resolve(permission === 'camera' ? 'denied' : 'granted');
    };
    const first = await create(prompter);
    // Before any answer the status reads denied while a prompter exists, and reading it asks
    // nobody.
    expect(first.statusNow('camera')).toBe('denied');
    // Both requests start before either is answered and must share one dialog: asked holds camera
    // once afterwards.
    const [camera, cameraAgain] = await Promise.all([first.request('camera'), first.request('camera')]);
    expect([camera, cameraAgain]).toEqual(['denied', 'denied']);
    expect(await first.request('storage')).toBe('granted');
    expect(asked).toEqual(['camera', 'storage']);
    expect(JSON.parse(await readFile(stateFile, 'utf8'))).toEqual({ camera: 'denied', storage: 'granted' });

    // A second service on the same file plays the next start; the count of asked stays at 2
    // because both answers come from disk.
    const second = await create(prompter);
    expect(second.statusNow('camera')).toBe('denied');
    expect(second.statusNow('storage')).toBe('granted');
    expect(await second.request('camera')).toBe('denied');
    expect(asked).toHaveLength(2);
  });

  it('stores the answers for their owner alone', async () => {
    const service = await create(() => Promise.resolve('granted'));
    await service.request('camera');
    // The mask drops the file type bits and leaves the permission bits: 0o700 for the folder,
    // 0o600 for the file.
    expect((await stat(path.dirname(stateFile))).mode & 0o777).toBe(0o700);
    expect((await stat(stateFile)).mode & 0o777).toBe(0o600);
  });

  it('grants when nobody can be asked, without remembering it', async () => {
    const service = await create(null);
    expect(service.statusNow('camera')).toBe('granted');
    expect(await service.request('camera')).toBe('granted');
    expect(await service.status('storage')).toBe('granted');
    // The read fails because no state file was written, so the grant was not remembered.
    await expect(readFile(stateFile, 'utf8')).rejects.toThrow();
  });

  it('treats a failed dialog as denied for this run and asks again next time', async () => {
    const service = await create(() => Promise.reject(new Error('no display')));
    expect(await service.request('camera')).toBe('denied');
    // Exactly one log entry, carrying the dialog's own error text.
    expect(logged).toEqual([expect.stringContaining('no display')]);
    await expect(readFile(stateFile, 'utf8')).rejects.toThrow();
  });

  it.each([
    ['not JSON', '{camera'],
    ['not an object', '["granted"]'],
  ])('starts afresh from a remembered file that is %s, and says so', async (_label, text) => {
    await rm(path.dirname(stateFile), { recursive: true, force: true });
    // writeFile does not create parent folders, so the folder must exist before the broken file is
    // planted.
    await mkdir(path.dirname(stateFile), { recursive: true });
    await writeFile(stateFile, text);
    const service = await create(() => Promise.resolve('granted'));
    expect(service.statusNow('camera')).toBe('denied');
    expect(await service.request('camera')).toBe('granted');
    expect(logged).toEqual([expect.stringContaining(stateFile)]);
  });

  it('reports preset entries it cannot read', () => {
    // Only the first entry is usable. The others each add one problem: an unknown permission, an
    // unknown status, and an entry with no status. A bad entry does not discard the good one.
    const { answers, problems } = parsePermissionPresets('camera=denied, microphone=granted, storage=maybe, storage');
    expect(answers).toEqual({ camera: 'denied' });
    expect(problems).toHaveLength(3);
  });
});

describe('desktopDialogPrompter', () => {
  let bin: string;

  beforeEach(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), 'dialog-bin-'));
  });
  afterEach(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  // Writes an executable script that saves its arguments, one per line, to the returned path and
  // exits with the given status.
  async function standIn(name: string, exitStatus: number): Promise<string> {
    const record = path.join(bin, `${name}.args`);
    await writeFile(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\nexit ${exitStatus}\n`);
    // writeFile leaves the script without execute permission, and it could not be started without
    // this.
    await chmod(path.join(bin, name), 0o755);
    return record;
  }

  it.each([
    ['zenity', 0, 'granted'],
    ['zenity', 1, 'denied'],
    ['zenity', 5, null],
    ['kdialog', 0, 'granted'],
    ['kdialog', 1, 'denied'],
  ] as const)('reads %s exiting %i as %s', async (program, exitStatus, expected) => {
    const record = await standIn(program, exitStatus);
    // PATH holds only the fake program, so a real zenity or kdialog on the machine cannot be
    // picked.
    const prompter = await desktopDialogPrompter({ PATH: bin, DISPLAY: ':99' });
    expect(prompter).not.toBeNull();
    expect(await prompter?.('camera')).toBe(expected);
    // The dialog's arguments must name the permission, so the user can tell what is being asked.
    expect(await readFile(record, 'utf8')).toContain('camera');
  });

  it('has nobody to ask without a graphical session or a dialog program', async () => {
    await standIn('zenity', 0);
    // Here the program exists but no display is set; the next call has a display but a PATH folder
    // that does not exist. Either lack gives null.
    expect(await desktopDialogPrompter({ PATH: bin })).toBeNull();
    expect(await desktopDialogPrompter({ PATH: path.join(bin, 'empty'), WAYLAND_DISPLAY: 'wayland-0' })).toBeNull();
  });
});
