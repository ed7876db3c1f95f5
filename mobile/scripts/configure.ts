/**
 * Configures the phone app from a build settings file: checks it with the app's own schema,
 * then writes the settings module the bundle carries and android/app/google-services.json.
 *
 *   npm run configure -- [--settings FILE] [--keep-existing]
 *
 * Without --settings the demo settings are used. --keep-existing leaves an earlier
 * configuration in place (what a fresh install runs, so `npm ci` never undoes a real one).
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BuildSettingsError, parseBuildSettingsText } from '../../app/startup/settings-schema';
import { configuredFiles, demoSettingsPath, mobileRoot, readApplicationId, renderedOutputs, writePrivateFile } from './configuration';

interface Options {
  readonly settings: string;
  readonly keepExisting: boolean;
}

function parseArguments(args: readonly string[]): Options {
  let settings = demoSettingsPath;
  let keepExisting = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--settings') {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error('--settings needs a file name');
      settings = path.resolve(value);
      i += 1;
    } else if (arg === '--keep-existing') {
      keepExisting = true;
    } else {
      throw new Error(`unknown argument ${JSON.stringify(arg)}; use --settings FILE or --keep-existing`);
    }
  }
  return { settings, keepExisting };
}

async function configure(options: Options): Promise<string> {
  if (options.keepExisting && configuredFiles.every((file) => existsSync(file))) {
    return 'kept the existing configuration';
  }
  let text: string;
  try {
    text = await readFile(options.settings, 'utf8');
  } catch (error) {
    throw new Error(`the settings file ${options.settings} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  const settings = parseBuildSettingsText(text, options.settings);
  const applicationId = await readApplicationId();
  const outputs = renderedOutputs(settings, applicationId, path.resolve(options.settings) === demoSettingsPath);
  for (const output of outputs) await writePrivateFile(output.file, output.text);
  return `configured from ${path.relative(mobileRoot, options.settings) || options.settings} for ${applicationId}`;
}

configure(parseArguments(process.argv.slice(2))).then(
  (outcome) => console.log(`configure: ${outcome}`),
  (error: unknown) => {
    console.error(error instanceof BuildSettingsError ? error.message : `configure: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
