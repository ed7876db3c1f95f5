/**
 * Start-up: `npm start` spawned to the portal's first request, against plain headless Chromium
 * spawned on the same page (with the app's own switches) plus the one-second pause that the
 * start-up keeps. Both end at the same event, the page server (a process of its own) seeing the
 * page asked for, on the clock both processes share; both start from a fresh profile.
 *
 * Memory: the app's own process (not Chromium's, not npm's, not the child that runs the demo
 * portal and the push endpoint beside it) on the demo portal, started on free ports, once its
 * first page has loaded, against a bare Node process; RSS is the goal's measure, PSS, npm's own
 * process and that child are shown beside it.
 */
import { spawn } from 'node:child_process';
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

export async function startupFigure(progress: (text: string) => void, options: { runs: number; warmups: number }): Promise<FigureResult> {
  const portal = startTsHelper('../support/page-server.ts', []);
  const scratch = await temporaryDirectory('startup');
  try {
    const [port] = await ready(portal);
    const settingsFile = await writeSettingsFile(scratch.path, await benchSettings(Number(port), `http://127.0.0.1:${await freePort()}`, benchSendKey));
    const chromium = await findChromium();
    let runNumber = 0;
    const app = (): Promise<number> => {
      const dataDir = `${scratch.path}/app-${++runNumber}`;
      return timeToFirstPage(portal, () => helperOf(spawn(npm, ['start', '--', '--headless', '--settings', settingsFile, '--data-dir', dataDir], {
        cwd: repositoryRoot, detached: true, stdio: ['ignore', 'ignore', 'ignore'],
        env: { ...process.env, DESKTOP_PERMISSIONS: benchPermissions },
      }), 'npm start'));
    };
    const baseline = async (): Promise<number> => {
      const dataDir = `${scratch.path}/plain-${++runNumber}`;
      const args = chromiumArguments({ dataDir, headless: true }, process.getuid?.() === 0)
        .filter((arg) => arg !== '--remote-debugging-pipe' && arg !== 'about:blank');
      args.push(`http://127.0.0.1:${port}/`);
      // The environment the app gives its Chromium: no session bus.
      return (await timeToFirstPage(portal, () => helperOf(spawn(chromium, args, { detached: true, stdio: 'ignore', env: withoutSessionBus(process.env) }), 'chromium'))) + pauseBeforeTokenMs;
    };
    const times = await interleaved(options.warmups, options.runs, app, baseline, (text) => progress(`start-up: ${text}`));
    const ratio = spread(pairedRatios(times.app, times.baseline));
    return {
      figure: 'npm start to first portal request', unit: 'ms', app: spread(times.app), baseline: spread(times.baseline), ratio,
      goal: '≤ 1.10×', met: ratio.median <= 1.1, runs: options.runs,
      detail: `baseline is plain Chromium to the same page + ${pauseBeforeTokenMs} ms`,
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

export async function memoryFigure(progress: (text: string) => void, options: { runs: number }): Promise<FigureResult> {
  const chromium = await findChromium();
  const scratch = await temporaryDirectory('memory');
  const rss: number[] = [];
  const pss: number[] = [];
  const npmRss: number[] = [];
  const npmPss: number[] = [];
  const kitRss: number[] = [];
  const counts: number[] = [];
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
        // Let the first page's work settle before reading the memory.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        if (run === 0) continue;
        const tree = await processTree(child.pid ?? 0);
        const own = tree.filter((info) => isAppProcess(info.command, chromium));
        const npmProcesses = tree.filter((info) => isNpm(info.command));
        const sum = (infos: readonly ProcessInfo[], pick: (info: ProcessInfo) => number): number => infos.reduce((total, info) => total + pick(info), 0);
        rss.push(sum(own, (info) => info.rssMiB));
        pss.push(sum(own, (info) => info.pssMiB));
        npmRss.push(sum(npmProcesses, (info) => info.rssMiB));
        npmPss.push(sum(npmProcesses, (info) => info.pssMiB));
        kitRss.push(sum(tree.filter((info) => isPortalKit(info.command)), (info) => info.rssMiB));
        counts.push(own.length);
        if (run === 1) progress(`memory: the app's own processes: ${own.map((info) => `${info.command.slice(0, 60)} ${info.rssMiB.toFixed(0)} MiB`).join('; ')}`);
      } finally {
        await app.stop();
      }
      if (run === 0) continue;
      const idle = helperOf(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000); console.log("ready")'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] }), 'bare node');
      await ready(idle);
      bare.push(await rssMiB(idle.child.pid ?? 0));
      barePss.push(await pssMiB(idle.child.pid ?? 0));
      await idle.stop();
      progress(`memory: run ${run} of ${options.runs} done`);
    }
    const app = spread(rss);
    return {
      figure: 'memory of the app\'s own process (RSS)', unit: 'MiB', app, baseline: spread(bare), ratio: spread(pairedRatios(rss, bare)),
      goal: '≤ 60 MiB, one process', met: app.max <= 60 && counts.every((count) => count === 1), runs: options.runs,
      detail: `demo portal, after the first page loaded; its PSS ${mibText(pss)} MiB (a bare Node's ${mibText(barePss)}); npm's own process RSS ${mibText(npmRss)}, PSS ${mibText(npmPss)} MiB; the demo portal's and endpoint's child RSS ${mibText(kitRss)} MiB; processes besides Chromium's and npm's: ${counts.join(', ')}; baseline is a bare Node process`,
    };
  } finally {
    await scratch.remove();
  }
}
