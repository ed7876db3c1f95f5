/**
 * Configures the phone app from a build settings file: checks it with the app's own schema,
 * then writes the settings module the bundle carries and android/app/google-services.json.
 *
 *   npm run configure -- [--settings FILE] [--keep-existing]
 *
 * Without --settings the demo settings are used. --keep-existing leaves an earlier
 * configuration in place (what a fresh install runs, so `npm ci` never undoes a real one).
 */
import path from 'node:path';
import { BuildSettingsError } from '../../app/startup/settings-schema';
import { configure, defaultTargets, demoSettingsPath } from './configuration';

function parseArguments(args: readonly string[]): { settingsFile: string; keepExisting: boolean } {
  let settingsFile = demoSettingsPath;
  let keepExisting = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--settings') {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error('--settings needs a file name');
      settingsFile = path.resolve(value);
      i += 1;
    } else if (arg === '--keep-existing') {
      keepExisting = true;
    } else {
      throw new Error(`unknown argument ${JSON.stringify(arg)}; use --settings FILE or --keep-existing`);
    }
  }
  return { settingsFile, keepExisting };
}

async function run(): Promise<void> {
  const outcome = await configure({ ...parseArguments(process.argv.slice(2)), targets: defaultTargets });
  console.log(`configure: ${outcome}`);
}

run().catch((error: unknown) => {
  console.error(error instanceof BuildSettingsError ? error.message : `configure: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
