/** The desktop host's own section of the build settings file ("desktop"). */
import { z } from 'zod';
import { errorText } from './error-text';
import { describeUnknownKey, parseBuildSettingsText } from '../app/startup/settings-schema';
import type { BuildSettings } from '../app/startup/settings';
import { readSettingsFileText } from '../settings/read-settings-file';

const isHttp = (text: string): boolean => /^https?:\/\//i.test(text) && URL.canParse(text);

const loopbackHttp = z.string().superRefine((text, ctx) => {
  if (isHttp(text)) return;
  // "localhost:8471" parses as the scheme "localhost:", which says nothing a person meant.
  const withoutScheme = /^[A-Za-z0-9.-]+:\d{1,5}(?:\/.*)?$/.test(text) || /^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?(?:\/.*)?$/.test(text);
  ctx.addIssue({
    code: 'custom',
    message: withoutScheme
      ? `has no http:// or https:// before its host; write it as http://${text}`
      : 'is not an http address; it must be the push endpoint\'s address, such as http://127.0.0.1:8471',
  });
});

/** Loopback as Chromium counts it: localhost and every name under it, 127/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * The address to connect to or listen on: the system's resolver does not know names under
 * localhost, so they go to 127.0.0.1, where Chromium sends them too.
 */
export function reachableAddress(address: string): string {
  const url = new URL(address);
  if (url.hostname.endsWith('.localhost')) url.hostname = '127.0.0.1';
  return url.href.replace(/\/$/, address.endsWith('/') ? '/' : '');
}

const desktopSectionShape = {
  pushEndpoint: loopbackHttp.default('http://127.0.0.1:8471'),
  /** When given, the app starts the local push endpoint itself with this send key. */
  pushSendKey: z.string().min(1, { error: 'is empty; it must be the bearer key senders present' }).optional(),
};

const desktopSectionSchema = z
  .strictObject(desktopSectionShape)
  .superRefine((section, ctx) => {
    // The endpoint the app starts itself is for this machine only.
    if (section.pushSendKey === undefined || !isHttp(section.pushEndpoint)) return;
    const { hostname } = new URL(section.pushEndpoint);
    if (!isLoopbackHost(hostname)) {
      ctx.addIssue({
        code: 'custom',
        path: ['pushEndpoint'],
        message: `is on ${hostname}, which is not loopback; with "desktop.pushSendKey" the app starts the push endpoint itself, and it listens on loopback only: give an address such as http://127.0.0.1:8471, or leave out "desktop.pushSendKey" to use an endpoint started elsewhere`,
      });
    }
  })
  .default({ pushEndpoint: 'http://127.0.0.1:8471' });

export type DesktopSettings = z.infer<typeof desktopSectionSchema> & {
  /** Set when the settings name neither key: there is no push endpoint to wait for. */
  readonly pushOff?: boolean;
};

/**
 * Said once at start when push is off: what a portal developer adds to try pushes. Before, the
 * app waited seconds for an endpoint nobody had started, then failed to subscribe.
 */
export const pushOffReason = 'the settings name no push endpoint; to try pushes on this portal, add "desktop": { "pushSendKey": "a-key-of-your-choice" }: npm start then runs the local push endpoint on http://127.0.0.1:8471 (or at "desktop.pushEndpoint"), and portal-kit/push-endpoint/send.ts sends to it with that key; "desktop.pushEndpoint" alone uses an endpoint already running there';

export interface DesktopBuild {
  readonly settings: BuildSettings;
  readonly desktop: DesktopSettings;
}

/** Both the app's settings and the desktop section, checked; throws with every problem named. */
export function parseDesktopBuild(text: string, source: string): DesktopBuild {
  const settings = parseBuildSettingsText(text, source);
  const section = desktopSectionSchema.safeParse(settings['desktop']);
  if (!section.success) {
    const problems = section.error.issues.flatMap((issue) =>
      issue.code === 'unrecognized_keys'
        ? issue.keys.map((key) => describeUnknownKey('desktop', key, Object.keys(desktopSectionShape)))
        : [`"desktop.${issue.path.map(String).join('.')}" ${issue.message}`],
    );
    throw new Error(`Build settings in ${source} are refused:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
  const given: unknown = settings['desktop'];
  const namesPush = typeof given === 'object' && given !== null && ('pushEndpoint' in given || 'pushSendKey' in given);
  return { settings, desktop: namesPush ? section.data : { ...section.data, pushOff: true } };
}


/** Reads and checks a settings file (a regular file of a bounded size; see readSettingsFileText). */
export async function readDesktopBuild(file: string): Promise<DesktopBuild> {
  let text: string;
  try {
    text = await readSettingsFileText(file);
  } catch (error) {
    throw new Error(`Cannot read the settings file ${file}: ${errorText(error)}`, { cause: error });
  }
  return parseDesktopBuild(text, file);
}
