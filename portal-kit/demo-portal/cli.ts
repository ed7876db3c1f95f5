/**
 * Starts the demo portal from a settings file:
 *   npx tsx portal-kit/demo-portal/cli.ts [--settings FILE] [--host H] [--port N] [--other ORIGIN] [--no-push]
 * The settings file is the app's build settings (settings/demo.json unless told otherwise): the
 * portal host, the token key material and, when present, the desktop push endpoint.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { checkTokenSettings, TokenSettingsError } from '../token/access-token';
import type { PushEndpointTarget } from './push';
import { type DemoPortalOptions, startDemoPortal } from './server';

const usage = 'Usage: npx tsx portal-kit/demo-portal/cli.ts [--settings FILE] [--host H] [--port N] [--other ORIGIN] [--no-push]';
const defaultSettingsPath = fileURLToPath(new URL('../../settings/demo.json', import.meta.url));

/**
 * Marks a failure that the person typing the command can act on. The handler at the end of the
 * script prints just the message and exits with 2; any other error is printed with its stack, when
 * it has one, and exits with 1.
 */
class CliError extends Error {}

type Section = Record<string, unknown>;

/**
 * Gives undefined for a missing, null or primitive value, so the result can go straight to text(),
 * which accepts undefined as its parent.
 */
function section(parent: Section, name: string): Section | undefined {
  const value = parent[name];
  return typeof value === 'object' && value !== null ? (value as Section) : undefined;
}

/**
 * An empty string counts as not set, so "portalHost": "" in the settings file is reported as
 * missing.
 */
function text(parent: Section | undefined, name: string): string | undefined {
  const value = parent?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The port of "portalHomeUrl" wins over the one in "portalHost". Undefined means that neither
 * names one, and the caller then asks for --port.
 */
function portFrom(settings: Section): number | undefined {
  const home = text(settings, 'portalHomeUrl');
  if (home !== undefined && URL.canParse(home) && new URL(home).port !== '') {
    return Number(new URL(home).port);
  }
  const hostPort = /:(\d{1,5})$/.exec(text(settings, 'portalHost') ?? '')?.[1];
  return hostPort === undefined ? undefined : Number(hostPort);
}

function pushEndpointFrom(settings: Section, source: string): PushEndpointTarget | undefined {
  const desktop = section(settings, 'desktop');
  const url = text(desktop, 'pushEndpoint');
  const key = text(desktop, 'pushSendKey');
  const project = text(section(settings, 'push'), 'projectId');
  // A project id alone does not ask for push, so "push.projectId" may stay in the settings without
  // the other two.
  if (url === undefined && key === undefined) {
    return undefined;
  }
  if (url === undefined || key === undefined || project === undefined) {
    throw new CliError(`${source}: a push endpoint needs "desktop.pushEndpoint", "desktop.pushSendKey" and "push.projectId"; give all three, or none`);
  }
  return { url, key, project };
}

async function readSettings(path: string): Promise<Section> {
  let content: string;
  try {
    content = await readFile(path, 'utf8');
  } catch (error) {
    throw new CliError(`Cannot read the settings file ${path}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(content);
  } catch (error) {
    throw new CliError(`The settings file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  // typeof gives 'object' for null and for arrays too, so both need a test of their own before the
  // cast.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new CliError(`The settings file ${path} must hold one JSON object`);
  }
  return json as Section;
}

function parsePort(value: string): number {
  const port = Number(value);
  // The digits are tested on the text because Number() alone would also accept '', '0x50' or
  // '1e3'. "70000" passes the pattern and fails the range test; "0" passes both.
  if (!/^\d{1,5}$/.test(value) || port > 65535) {
    throw new CliError(`--port ${value} is not a port; it must be a number from 0 to 65535`);
  }
  return port;
}

async function optionsFromCommandLine(args: readonly string[], log: (text: string) => void): Promise<DemoPortalOptions> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: {
        settings: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        other: { type: 'string' },
        'no-push': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    // In strict mode parseArgs throws on an unknown option, a missing value or a positional
    // argument.
    throw new CliError(`${(error as Error).message}\n${usage}`);
  }
  // Tested before the settings file is read, so --help works without one.
  if (parsed.help === true) {
    throw new CliError(usage);
  }
  const settingsPath = parsed.settings ?? defaultSettingsPath;
  const settings = await readSettings(settingsPath);
  const portalHost = text(settings, 'portalHost');
  if (portalHost === undefined) {
    throw new CliError(`${settingsPath}: "portalHost" is missing; it must be the host the app treats as the portal, e.g. localhost:8470`);
  }
  let token;
  try {
    token = checkTokenSettings(settings.token);
  } catch (error) {
    // Only the token checker's own error becomes a short message with the file's path; anything
    // else is rethrown unchanged and keeps its stack.
    throw error instanceof TokenSettingsError ? new CliError(`${settingsPath}: ${error.message}`) : error;
  }
  const port = parsed.port === undefined ? portFrom(settings) : parsePort(parsed.port);
  if (port === undefined) {
    throw new CliError(`${settingsPath} names no port in "portalHomeUrl" or "portalHost": give one with --port`);
  }
  // With --no-push the push settings are not even looked at, so an incomplete set of them does not
  // stop the start.
  const pushEndpoint = parsed['no-push'] === true ? undefined : pushEndpointFrom(settings, settingsPath);
  // The spreads leave "otherOrigin" and "pushEndpoint" out of the object altogether when they have
  // no value, instead of setting them to undefined.
  return {
    host: parsed.host ?? '127.0.0.1',
    port,
    portalHost,
    token,
    ...(parsed.other === undefined ? {} : { otherOrigin: parsed.other }),
    ...(pushEndpoint === undefined ? {} : { pushEndpoint }),
    log,
  };
}

async function main(): Promise<void> {
  const log = (line: string): void => {
    process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  };
  const portal = await startDemoPortal(await optionsFromCommandLine(process.argv.slice(2), log));
  log(`demo portal: open ${portal.url}/ (stop with Ctrl+C)`);
  const stop = (signal: string): void => {
    log(`demo portal: ${signal}, closing`);
    portal.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`demo portal: close failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // The listener is gone after its first call, so a second Ctrl+C gets the default action and ends
  // the process even while close() is still pending.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof CliError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(error instanceof CliError ? 2 : 1);
});
