/**
 * Start-up: `npm start` spawned to the portal's first request, against plain headless Chromium
 * spawned on the same page (with the app's own switches) plus the one-second pause that the
 * start-up keeps. Both end at the same event, the page server (a process of its own) seeing the
 * page asked for, on the clock both processes share; both start from a fresh profile. It is
 * measured twice: in the bench's own environment, and as a new user or a CI machine starts it,
 * with a fresh HOME and nothing of the npm that runs the bench (its settings reach the scripts it
 * runs through npm_config_* variables, its user settings file among them), so npm's own first-run
 * work counts as it does for them.
 *
 * Memory: `npm start` on the demo portal, started on free ports, read twice: 2 s after its first
 * page has loaded and after 30 s idle. The goal is on what the app keeps resident, its own process
 * and the child that runs the demo portal and the push endpoint beside it (RSS); the app's own
 * process alone, and the whole tree's PSS (npm's process and Chromium's included, shared pages
 * divided among them), are shown beside it.
 */
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { chromiumArguments, findChromium, withoutSessionBus } from '../../desktop/chromium/launch';
import { pauseBeforeTokenMs } from '../../app/startup/main';
import { type FigureResult, pairedRatios, spread } from '../support/stats';
import { helperOf, monotonicMs, type ProcessInfo, processTree, pssMiB, ready, repositoryRoot, rssMiB, startTsHelper, type Helper } from '../support/processes';
import { benchPermissions, benchSendKey, benchSettings, freePort, interleaved, temporaryDirectory, writeSettingsFile } from '../support/setup';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

async function timeToFirstPage(portal: Helper, start: () => Helper): Promise<number> {
  const started = monotonicMs();
  const launched = start();
  try {
    const hit = await portal.nextLine((line) => line.startsWith('hit ') && Number(line.split(' ')[1]) >= started && (line.split(' ')[2] ?? '').startsWith('/'), 30_000);
    return Number(hit.split(' ')[1]) - started;
  } finally {
    await launched.stop();
  }
}

/** The environment of a user who has never run npm: a fresh HOME, none of this npm's settings. */
function firstRunEnvironment(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(npm_|XDG_)/i.test(name) || name === 'INIT_CWD') continue;
    env[name] = value;
  }
  return { ...env, HOME: home };
}

export async function startupFigure(progress: (text: string) => void, options: { runs: number; warmups: number; freshHome: boolean }): Promise<FigureResult> {
  const portal = startTsHelper('../support/page-server.ts', []);
  const scratch = await temporaryDirectory('startup');
  try {
    const [port] = await ready(portal);
    const settingsFile = await writeSettingsFile(scratch.path, await benchSettings(Number(port), `http://127.0.0.1:${await freePort()}`, benchSendKey));
    const chromium = await findChromium();
    let runNumber = 0;
    /** The environment of one run: with a fresh HOME of its own, each run is a first run. */
    const environment = async (): Promise<NodeJS.ProcessEnv> => {
      if (!options.freshHome) return process.env;
      const home = `${scratch.path}/home-${++runNumber}`;
      await mkdir(home, { mode: 0o700 });
      return firstRunEnvironment(home);
    };
    const app = async (): Promise<number> => {
      const dataDir = `${scratch.path}/app-${++runNumber}`;
      const env = await environment();
      return timeToFirstPage(portal, () => helperOf(spawn(npm, ['start', '--', '--headless', '--settings', settingsFile, '--data-dir', dataDir], {
        cwd: repositoryRoot, detached: true, stdio: ['ignore', 'ignore', 'ignore'],
        env: { ...env, DESKTOP_PERMISSIONS: benchPermissions },
      }), 'npm start'));
    };
    const baseline = async (): Promise<number> => {
      const dataDir = `${scratch.path}/plain-${++runNumber}`;
      const env = await environment();
      const args = chromiumArguments({ dataDir, headless: true }, process.getuid?.() === 0)
        .filter((arg) => arg !== '--remote-debugging-pipe' && arg !== 'about:blank');
      args.push(`http://127.0.0.1:${port}/`);
      // The environment the app gives its Chromium: no session bus.
      return (await timeToFirstPage(portal, () => helperOf(spawn(chromium, args, { detached: true, stdio: 'ignore', env: withoutSessionBus(env) }), 'chromium'))) + pauseBeforeTokenMs;
    };
    const which = options.freshHome ? 'start-up, fresh HOME' : 'start-up';
    const times = await interleaved(options.warmups, options.runs, app, baseline, (text) => progress(`${which}: ${text}`));
    const ratio = spread(pairedRatios(times.app, times.baseline));
    return {
      figure: options.freshHome ? 'npm start to first portal request, a first run (fresh HOME)' : 'npm start to first portal request', unit: 'ms', app: spread(times.app), baseline: spread(times.baseline), ratio,
      goal: '≤ 1.10×', met: ratio.median <= 1.1, runs: options.runs,
      detail: `baseline is plain Chromium to the same page + ${pauseBeforeTokenMs} ms${options.freshHome ? ', both with a fresh HOME each run and no npm_config_* settings of the bench\'s npm' : ''}`,
    };
  } finally {
    await portal.stop();
    await scratch.remove();
  }
}

const isNpm = (command: string): boolean => /^(npm\b|\S*npm-cli)/.test(command);
/** What a portal developer runs beside the app, which the app starts as a child of its own. */
const isPortalKit = (command: string): boolean => /portal-kit(-child)?\.(cjs|ts)\b/.test(command);

function isAppProcess(command: string, chromium: string): boolean {
  return !command.includes(chromium) && !command.includes('/chromium') && !isNpm(command) && !isPortalKit(command) && !/^(\/bin\/)?sh\b/.test(command);
}

const mibText = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(', ');

/** How long the app idles after its first page before the second reading, as it sits on a desk. */
const idleMs = 30_000;
/**
 * The app's resident memory budget, its own process and the portal kit's child together (RSS):
 * the app's own 60 MiB and the child's 50.
 */
const appAndChildGoalMiB = 110;

interface MemoryReading {
  /** The app's own process. */
  readonly appRss: number;
  readonly appPss: number;
  /** The child that runs the demo portal and the push endpoint. */
  readonly kitRss: number;
  readonly kitPss: number;
  readonly npmRss: number;
  readonly npmPss: number;
  /** Every process of the tree, npm's and Chromium's included. */
  readonly treePss: number;
  readonly treeRss: number;
  /** Processes besides Chromium's, npm's and the child. */
  readonly appProcesses: number;
}

async function readMemory(root: number, chromium: string): Promise<{ reading: MemoryReading; own: ProcessInfo[] }> {
  const tree = await processTree(root);
  const own = tree.filter((info) => isAppProcess(info.command, chromium));
  const kit = tree.filter((info) => isPortalKit(info.command));
  const npmProcesses = tree.filter((info) => isNpm(info.command));
  const sum = (infos: readonly ProcessInfo[], pick: (info: ProcessInfo) => number): number => infos.reduce((total, info) => total + pick(info), 0);
  return {
    own,
    reading: {
      appRss: sum(own, (info) => info.rssMiB),
      appPss: sum(own, (info) => info.pssMiB),
      kitRss: sum(kit, (info) => info.rssMiB),
      kitPss: sum(kit, (info) => info.pssMiB),
      npmRss: sum(npmProcesses, (info) => info.rssMiB),
      npmPss: sum(npmProcesses, (info) => info.pssMiB),
      treePss: sum(tree, (info) => info.pssMiB),
      treeRss: sum(tree, (info) => info.rssMiB),
      appProcesses: own.length,
    },
  };
}

export async function memoryFigure(progress: (text: string) => void, options: { runs: number }): Promise<FigureResult> {
  const chromium = await findChromium();
  const scratch = await temporaryDirectory('memory');
  const loaded: MemoryReading[] = [];
  const idle: MemoryReading[] = [];
  const bare: number[] = [];
  const barePss: number[] = [];
  try {
    // Run 0 is a warm-up, not counted: the first start after a build also compiles the bundle
    // and writes its code cache, which no later start does.
    for (let run = 0; run <= options.runs; run++) {
      // The demo portal and the endpoint run as under a plain npm start (in the app's child), on ports free now.
      const settingsFile = await writeSettingsFile(scratch.path, await benchSettings(await freePort(), `http://127.0.0.1:${await freePort()}`, benchSendKey));
      const child = spawn(npm, ['start', '--', '--headless', '--settings', settingsFile, '--demo-portal', '--data-dir', `${scratch.path}/run-${run}`], {
        cwd: repositoryRoot, detached: true, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, DESKTOP_PERMISSIONS: benchPermissions },
      });
      const app = helperOf(child, 'npm start');
      try {
        await app.nextLine((line) => line.includes('onLoadStop'), 60_000);
        const loadedAt = performance.now();
        if (run === 0) continue;
        // Let the first page's work settle before the first reading.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        const first = await readMemory(child.pid ?? 0, chromium);
        loaded.push(first.reading);
        if (run === 1) progress(`memory: the app's own processes: ${first.own.map((info) => `${info.command.slice(0, 60)} ${info.rssMiB.toFixed(0)} MiB`).join('; ')}`);
        progress(`memory: run ${run} of ${options.runs}: read after its first page; idling until ${idleMs / 1000} s after it`);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, idleMs - (performance.now() - loadedAt))));
        idle.push((await readMemory(child.pid ?? 0, chromium)).reading);
      } finally {
        await app.stop();
      }
      if (run === 0) continue;
      const bareNode = helperOf(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000); console.log("ready")'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] }), 'bare node');
      await ready(bareNode);
      bare.push(await rssMiB(bareNode.child.pid ?? 0));
      barePss.push(await pssMiB(bareNode.child.pid ?? 0));
      await bareNode.stop();
      progress(`memory: run ${run} of ${options.runs} done`);
    }
    const together = idle.map((reading) => reading.appRss + reading.kitRss);
    const app = spread(together);
    const of = (readings: readonly MemoryReading[], pick: (reading: MemoryReading) => number): string => mibText(readings.map(pick));
    return {
      figure: `memory of the app and its portal-kit child, ${idleMs / 1000} s idle (RSS)`, unit: 'MiB', app, baseline: spread(bare.map((value) => value * 2)), ratio: spread(pairedRatios(together, bare.map((value) => value * 2))),
      goal: `≤ ${appAndChildGoalMiB} MiB, the app one process`, met: app.max <= appAndChildGoalMiB && idle.every((reading) => reading.appProcesses === 1), runs: options.runs,
      detail: [
        `demo portal; after ${idleMs / 1000} s idle: the app's own process RSS ${of(idle, (r) => r.appRss)}, PSS ${of(idle, (r) => r.appPss)} MiB; the child's RSS ${of(idle, (r) => r.kitRss)}, PSS ${of(idle, (r) => r.kitPss)} MiB`,
        `the whole tree (npm, the app, the child, Chromium) PSS ${of(idle, (r) => r.treePss)} MiB (RSS summed ${of(idle, (r) => r.treeRss)}); npm's own RSS ${of(idle, (r) => r.npmRss)}, PSS ${of(idle, (r) => r.npmPss)} MiB`,
        `2 s after the first page: the app's own RSS ${of(loaded, (r) => r.appRss)}, PSS ${of(loaded, (r) => r.appPss)} MiB, the child's RSS ${of(loaded, (r) => r.kitRss)} MiB, the tree's PSS ${of(loaded, (r) => r.treePss)} MiB`,
        `processes besides Chromium's, npm's and the child: ${idle.map((r) => r.appProcesses).join(', ')}; baseline is two bare Node processes (one bare Node: RSS ${mibText(bare)}, PSS ${mibText(barePss)} MiB)`,
      ].join('; '),
    };
  } finally {
    await scratch.remove();
  }
}
