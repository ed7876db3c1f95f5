/**
 * Sends one push by hand through FCM's HTTP v1 send call, as a portal's backend would, and prints
 * the endpoint's answer.
 *
 *   npx tsx portal-kit/push-endpoint/send.ts --endpoint URL --key KEY --project ID
 *       (--topic T | --token T | --condition C) [--data k=v ...] [--title T] [--body B] [--image URL] [--ttl 3600s]
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

class UsageError extends Error {}

const usage = 'usage: send.ts --endpoint URL --key KEY --project ID (--topic T | --token T | --condition C) [--data k=v ...] [--title T] [--body B] [--image URL] [--ttl 3600s]';

export interface SendCommand {
  readonly endpoint: string;
  readonly key: string;
  readonly project: string;
  readonly body: unknown;
}

/** Turns the command line into the send call; throws UsageError naming what is missing or wrong. */
export function parseSendCommand(args: readonly string[]): SendCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        endpoint: { type: 'string' },
        key: { type: 'string' },
        project: { type: 'string' },
        topic: { type: 'string' },
        token: { type: 'string' },
        condition: { type: 'string' },
        data: { type: 'string', multiple: true },
        title: { type: 'string' },
        body: { type: 'string' },
        image: { type: 'string' },
        ttl: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${usage}`);
  }
  const { endpoint, key, project } = values;
  if (endpoint === undefined || key === undefined || project === undefined) {
    throw new UsageError(`--endpoint, --key and --project are required\n${usage}`);
  }
  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    const equals = pair.indexOf('=');
    if (equals <= 0) throw new UsageError(`--data ${JSON.stringify(pair)} must have the form key=value`);
    data[pair.slice(0, equals)] = pair.slice(equals + 1);
  }
  const notification = {
    ...(values.title === undefined ? {} : { title: values.title }),
    ...(values.body === undefined ? {} : { body: values.body }),
    ...(values.image === undefined ? {} : { image: values.image }),
  };
  // Targets are passed on as given, even two of them: the endpoint's answer says what is wrong.
  const message = {
    ...(values.token === undefined ? {} : { token: values.token }),
    ...(values.topic === undefined ? {} : { topic: values.topic }),
    ...(values.condition === undefined ? {} : { condition: values.condition }),
    ...(Object.keys(data).length === 0 ? {} : { data }),
    ...(Object.keys(notification).length === 0 ? {} : { notification }),
    ...(values.ttl === undefined ? {} : { android: { ttl: values.ttl } }),
  };
  return { endpoint: endpoint.replace(/\/+$/, ''), key, project, body: { message } };
}

export async function runSendCommand(command: SendCommand): Promise<{ status: number; text: string }> {
  const url = `${command.endpoint}/v1/projects/${encodeURIComponent(command.project)}/messages:send`;
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${command.key}`, 'content-type': 'application/json' },
    body: JSON.stringify(command.body),
  });
  return { status: response.status, text: await response.text() };
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  (async () => {
    const command = parseSendCommand(process.argv.slice(2));
    const { status, text } = await runSendCommand(command);
    console.log(`HTTP ${status}`);
    console.log(text);
    process.exitCode = status === 200 ? 0 : 1;
  })().catch((error: unknown) => {
    if (error instanceof UsageError) {
      console.error(error.message);
      process.exitCode = 2;
      return;
    }
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
    console.error(`send failed: ${error instanceof Error ? error.message : String(error)}${cause}`);
    process.exitCode = 1;
  });
}
