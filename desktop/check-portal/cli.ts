/**
 * `npm run check-portal -- --settings FILE [--package NAME] [--timeout-ms N]`: what of the
 * portal FILE names would fail on phones. One line a finding ("PASS", "NOTE" or "FAIL", its
 * area, what is wrong and what to change), then a summary. Exit status: 0 nothing fails, 1 a
 * finding fails, 2 the command or its settings file could not be used. The check starts
 * nothing: the portal must be running.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BuildSettingsError, parseBuildSettingsText } from '../../app/startup/settings-schema';
import { readSettingsFileText } from '../../settings/read-settings-file';
import { errorText } from '../error-text';
import { DesktopPackageInfoService } from '../services/package-info';
import { checkBounds, checkPortal, placeholderIdentity, type Finding } from './check';

const usage = 'Usage: npm run check-portal -- --settings FILE [--package NAME] [--timeout-ms N]';
const repositoryRoot = path.join(import.meta.dirname, '..', '..');
/** The Android package is set in one place, the app's Gradle file. */
const appBuildGradle = path.join(repositoryRoot, 'mobile', 'android', 'app', 'build.gradle');

class UsageError extends Error {}

async function packageNameFromGradle(): Promise<string> {
  let text: string;
  try {
    text = await readFile(appBuildGradle, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${appBuildGradle} for the app's package name (${errorText(error)}); give it with --package NAME`);
  }
  const id = /^\s*applicationId\s+["']([A-Za-z][\w.]*)["']/m.exec(text)?.[1];
  if (id === undefined) throw new UsageError(`${appBuildGradle} sets no applicationId; give the package name with --package NAME`);
  return id;
}

function options(args: readonly string[]): { settings: string; packageName: string | null; timeoutMs: number } {
  let values;
  try {
    values = parseArgs({ args: [...args], options: { settings: { type: 'string' }, package: { type: 'string' }, 'timeout-ms': { type: 'string' } }, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  if (values.settings === undefined || values.settings === '') throw new UsageError('--settings FILE is needed: the settings file of the portal to check');
  const timeout = values['timeout-ms'];
  const timeoutMs = timeout === undefined ? checkBounds.timeoutMs : Number(timeout);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 600_000) throw new UsageError(`--timeout-ms must be a whole number of milliseconds from 1 to 600000, not ${JSON.stringify(timeout)}`);
  const packageName = values.package ?? null;
  if (packageName !== null && !/^[A-Za-z][\w]*(?:\.[A-Za-z][\w]*)+$/.test(packageName)) throw new UsageError(`--package ${JSON.stringify(packageName.slice(0, 80))} is not an Android package name such as com.example.portal`);
  return { settings: values.settings, packageName, timeoutMs };
}

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readSettingsFileText(file);
  } catch (error) {
    throw new UsageError(`cannot read the settings file: ${errorText(error)}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The schema's reader names the place of the syntax error without quoting the file.
    try {
      parseBuildSettingsText(text, file);
    } catch (error) {
      if (error instanceof BuildSettingsError) throw new UsageError(error.message);
    }
    throw new UsageError(`${file} is not valid JSON`);
  }
}

const label: Record<Finding['verdict'], string> = { pass: 'PASS', note: 'NOTE', fail: 'FAIL' };

export async function runCheckPortal(args: readonly string[], write: (line: string) => void): Promise<number> {
  try {
    const chosen = options(args);
    const json = await readJson(chosen.settings);
    const packageName = chosen.packageName ?? (await packageNameFromGradle());
    // A portal may go by the app's version: the loads carry the one this project builds.
    const { version, buildNumber } = await new DesktopPackageInfoService().read();
    write(`check-portal: checking the portal of ${chosen.settings} for the Android package ${packageName}, version ${version} (${buildNumber})`);
    const findings = await checkPortal(json, {
      packageName,
      identity: { ...placeholderIdentity, appVersion: version, buildNumber },
      timeoutMs: chosen.timeoutMs,
      report: (finding) => write(`${label[finding.verdict]} ${finding.area}: ${finding.text}`),
    });
    const failed = findings.filter((finding) => finding.verdict === 'fail').length;
    const notes = findings.filter((finding) => finding.verdict === 'note').length;
    write(failed === 0
      ? `check-portal: nothing would fail on phones${notes === 0 ? '' : ` (${notes} note${notes === 1 ? '' : 's'} above)`}`
      : `check-portal: ${failed} finding${failed === 1 ? '' : 's'} would fail on phones; change what ${failed === 1 ? 'it says' : 'they say'} before the release`);
    return failed === 0 ? 0 : 1;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    write(`check-portal: ${error.message}`);
    write(usage);
    return 2;
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  runCheckPortal(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`check-portal failed: ${errorText(error)}\n`);
      process.exit(2);
    },
  );
}
