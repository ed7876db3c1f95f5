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

const desktopSectionSchema = z
  .object({
    pushEndpoint: loopbackHttp.default('http://127.0.0.1:8471'),
    /** When given, the app starts the local push endpoint itself with this send key. */
    pushSendKey: z.string().min(1, { error: 'is empty; it must be the bearer key senders present' }).optional(),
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
