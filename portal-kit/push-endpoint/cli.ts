/**
 * Runs the local push endpoint until interrupted.
 *
 *   npx tsx portal-kit/push-endpoint/cli.ts [--settings FILE] [--host H] [--port P] [--send-key KEY]
 *       [--ttl-seconds N] [--max-queued N] [--ack-timeout-seconds N] [--request-workers N]
 *
 * Address and send key default to the "desktop" section of the settings file (the demo settings
 * when none is given): "pushEndpoint" and "pushSendKey"; the API key installs register with is
 * the push project's, "push.apiKey".
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { maxRequestWorkers, startPushEndpoint } from './server';

/**
 * Resolved from this module's location, so the default works from any working directory.
 */
const demoSettingsPath = fileURLToPath(new URL('../../settings/demo.json', import.meta.url));

/**
 * Only the fields used here are checked, and other keys in the file are ignored. The protocol
 * pattern is anchored, so an https address is refused.
 */
const settingsSchema = z.object({
  push: z.object({ apiKey: z.string().min(1, { error: 'must be a non-empty text' }) }),
  desktop: z.object({
    pushEndpoint: z.url({ protocol: /^http$/, error: 'must be an http address such as "http://127.0.0.1:8471"' }),
    pushSendKey: z.string().min(1, { error: 'must be a non-empty text' }),
  }),
});

/**
 * Marks mistakes in the arguments or settings. The handler at the end prints just their message
 * and exits with 2; other errors are shown with their stack and exit with 1.
 */
class UsageError extends Error {}

/**
 * An absent flag stays undefined so that the caller can apply its default. "many" becomes NaN and
 * is refused, as are "Infinity" and "-1"; 0 is accepted.
 */
function positiveNumber(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new UsageError(`${flag} must be a number of at least 0, not ${JSON.stringify(text)}`);
  return value;
}

/**
 * An unreadable file, broken JSON and wrong fields all end as a UsageError. Field problems are
 * gathered into one message, such as "push.apiKey" must be a non-empty text, so they can be
 * corrected together.
 */
async function readSettings(path: string): Promise<z.infer<typeof settingsSchema>> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new UsageError(`cannot read the settings file ${path}: ${(error as Error).message}`);
  }
  const parsed = settingsSchema.safeParse(json);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `"${issue.path.join('.')}" ${issue.message}`).join('; ');
    throw new UsageError(`the settings file ${path} is refused: ${problems}`);
  }
  return parsed.data;
}

const usage = 'usage: cli.ts [--settings FILE] [--host H] [--port P] [--send-key KEY] [--ttl-seconds N] [--max-queued N] [--ack-timeout-seconds N] [--request-workers N]';

function readArgs() {
  try {
    return parseArgs({
      options: {
        settings: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        'send-key': { type: 'string' },
        'ttl-seconds': { type: 'string' },
        'max-queued': { type: 'string' },
        'ack-timeout-seconds': { type: 'string' },
        'request-workers': { type: 'string' },
      },
      strict: true,
    }).values;
  } catch (error) {
    // In strict mode parseArgs throws on an unknown option or a missing value; its message is kept
    // and the usage line added.
    throw new UsageError(`${(error as Error).message}\n${usage}`);
  }
}

async function run(): Promise<void> {
  const values = readArgs();
  const settingsPath = values.settings ?? demoSettingsPath;
  const { desktop, push } = await readSettings(settingsPath);
  const configured = new URL(desktop.pushEndpoint);
  const port = positiveNumber(values.port, '--port') ?? Number(configured.port || 80);
  const ttlSeconds = positiveNumber(values['ttl-seconds'], '--ttl-seconds');
  const ackTimeoutSeconds = positiveNumber(values['ack-timeout-seconds'], '--ack-timeout-seconds');
  const maxQueued = positiveNumber(values['max-queued'], '--max-queued');
  const requestWorkers = positiveNumber(values['request-workers'], '--request-workers');
  // positiveNumber lets fractions and large values through, so 1.5 and anything above the server's
  // maximum are caught here.
  if (requestWorkers !== undefined && (!Number.isInteger(requestWorkers) || requestWorkers > maxRequestWorkers)) {
    throw new UsageError(`--request-workers must be a whole number from 0 to ${maxRequestWorkers}, not ${JSON.stringify(values['request-workers'])}`);
  }
  // URL keeps the brackets of an IPv6 host, while a listen address has none: "[::1]" becomes
  // "::1".
  const host = values.host ?? configured.hostname.replace(/^\[|\]$/g, '');
  const sendKey = values['send-key'] ?? desktop.pushSendKey;

  // Flags that were not given are left out of the options entirely, so this command sets no
  // defaults of its own for them. Times are converted from seconds: --ttl-seconds 2.5 gives 2500
  // ms.
  const endpoint = await startPushEndpoint({
    host,
    port,
    sendKey,
    apiKey: push.apiKey,
    log: (text) => console.log(text),
    ...(ttlSeconds === undefined ? {} : { ttlMs: ttlSeconds * 1000 }),
    ...(ackTimeoutSeconds === undefined ? {} : { ackTimeoutMs: ackTimeoutSeconds * 1000 }),
    ...(maxQueued === undefined ? {} : { maxQueuedPerClient: maxQueued }),
    ...(requestWorkers === undefined ? {} : { requestWorkers }),
  });
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
    console.log(`Warning: listening on ${host}, not only on loopback: anyone who can reach it and knows the send key can send.`);
  }
  // Only a demo key is shown; a real one stays where it was configured.
  const shownKey = values['send-key'] === undefined && settingsPath === demoSettingsPath ? sendKey : '<your send key>';
  console.log(`Send a push: npx tsx portal-kit/push-endpoint/send.ts --endpoint ${endpoint.url} --key ${shownKey} --project <project id> --topic general_flutter --data url=<address>`);

  // Waits for the endpoint to close before exiting, so the exit code tells whether that worked: 0
  // if it did, 1 if it failed.
  const stop = (): void => {
    endpoint.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Closing the push endpoint failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Registered only after the endpoint has started. Each handler serves one signal, so a second
  // Ctrl+C during a slow close gets the default behaviour and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(`push endpoint: ${error instanceof UsageError ? error.message : error instanceof Error ? error.stack ?? error.message : String(error)}`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
