/** The desktop host's own section of the build settings file ("desktop"). */
import { z } from 'zod';
import { parseBuildSettingsText } from '../app/startup/settings-schema';
import type { BuildSettings } from '../app/startup/settings';

const loopbackHttp = z.string().superRefine((text, ctx) => {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    ctx.addIssue({ code: 'custom', message: 'is not an http address; it must be the push endpoint\'s address, such as http://127.0.0.1:8471' });
  }
});

const isLoopbackHost = (hostname: string): boolean =>
  hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

const desktopSectionSchema = z
  .object({
    pushEndpoint: loopbackHttp.default('http://127.0.0.1:8471'),
    /** When given, the app starts the local push endpoint itself with this send key. */
    pushSendKey: z.string().min(1, { error: 'is empty; it must be the bearer key senders present' }).optional(),
  })
  .superRefine((section, ctx) => {
    // The endpoint the app starts itself is for this machine only.
    if (section.pushSendKey === undefined || !URL.canParse(section.pushEndpoint)) return;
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

export type DesktopSettings = z.infer<typeof desktopSectionSchema>;

export interface DesktopBuild {
  readonly settings: BuildSettings;
  readonly desktop: DesktopSettings;
}

/** Both the app's settings and the desktop section, checked; throws with every problem named. */
export function parseDesktopBuild(text: string, source: string): DesktopBuild {
  const settings = parseBuildSettingsText(text, source);
  const section = desktopSectionSchema.safeParse(settings['desktop']);
  if (!section.success) {
    const problems = section.error.issues.map((issue) => `"desktop.${issue.path.map(String).join('.')}" ${issue.message}`);
    throw new Error(`Build settings in ${source} are refused:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
  return { settings, desktop: section.data };
}
