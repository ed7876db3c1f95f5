/** The install's identity at the push endpoint, kept in the app's data directory across runs. */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { installIdPattern, installSecretPattern } from '../../portal-kit/push-endpoint/client-protocol';
import { privateDirectoryMode, privateFileMode } from '../services/app-directories';

export interface InstallIdentity {
  readonly installId: string;
  /** Proves the install to the endpoint; the registration token alone is not enough. */
  readonly installSecret: string;
}

export const identityFileName = 'push-install.json';

const identitySchema = z.object({
  installId: z.string().regex(installIdPattern),
  installSecret: z.string().regex(installSecretPattern),
});

function newIdentity(): InstallIdentity {
  return { installId: randomBytes(16).toString('base64url'), installSecret: randomBytes(32).toString('base64url') };
}

async function save(path: string, identity: InstallIdentity): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temporary, `${JSON.stringify(identity, null, 2)}\n`, { mode: privateFileMode });
  await rename(temporary, path);
}

/** Reads the identity, or makes and stores a new one; an unreadable file is replaced and logged. */
export async function loadInstallIdentity(dataDir: string, log: (text: string) => void): Promise<InstallIdentity> {
  await mkdir(dataDir, { recursive: true, mode: privateDirectoryMode });
  const path = join(dataDir, identityFileName);
  let text: string | null = null;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read the push install identity ${path}: ${(error as Error).message}`, { cause: error });
  }
  if (text !== null) {
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // Reported below with the schema's verdict.
    }
    const parsed = identitySchema.safeParse(json);
    if (parsed.success) return parsed.data;
    log(`push: ${path} does not hold a valid install identity; a new one is made, so this install gets a new token`);
  }
  const identity = newIdentity();
  await save(path, identity);
  return identity;
}

export async function replaceInstallIdentity(dataDir: string): Promise<InstallIdentity> {
  const identity = newIdentity();
  await save(join(dataDir, identityFileName), identity);
  return identity;
}
