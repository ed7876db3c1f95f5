/**
 * A throwaway certificate authority for a test's loopback TLS servers, made with Debian's
 * openssl in a temporary directory: a root, an intermediate under it, and leaf certificates for
 * localhost and 127.0.0.1 signed by the intermediate. A process trusts the root only when told
 * (NODE_EXTRA_CA_CERTS=rootFile), as a phone trusts only the authorities it ships.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LeafCertificate {
  readonly key: string;
  /** The leaf alone. */
  readonly cert: string;
  /** The leaf followed by the intermediate, as a server must send it. */
  readonly chain: string;
}

export interface TestCertificateAuthority {
  /** The root's certificate file, for NODE_EXTRA_CA_CERTS. */
  readonly rootFile: string;
  /** A leaf for these names (DNS names and IP addresses), valid for two days. */
  leaf(names: readonly string[]): Promise<LeafCertificate>;
  remove(): Promise<void>;
}

async function openssl(directory: string, args: readonly string[]): Promise<void> {
  await run('openssl', args, { cwd: directory });
}

const isIpAddress = (name: string): boolean => /^[\d.]+$/.test(name) || name.includes(':');

export async function createTestCertificateAuthority(): Promise<TestCertificateAuthority> {
  const directory = await mkdtemp(path.join(tmpdir(), 'test-ca-'));
  const caExtensions = 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\nauthorityKeyIdentifier=keyid\n';
  await writeFile(path.join(directory, 'ca.ext'), caExtensions);
  await openssl(directory, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'root.key', '-out', 'root.pem', '-days', '2', '-subj', '/CN=Test root CA (throwaway)']);
  await openssl(directory, ['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'intermediate.key', '-out', 'intermediate.csr', '-subj', '/CN=Test intermediate CA (throwaway)']);
  await openssl(directory, ['x509', '-req', '-in', 'intermediate.csr', '-CA', 'root.pem', '-CAkey', 'root.key', '-CAcreateserial', '-out', 'intermediate.pem', '-days', '2', '-extfile', 'ca.ext']);
  const intermediate = await readFile(path.join(directory, 'intermediate.pem'), 'utf8');
  let serial = 0;
  return {
    rootFile: path.join(directory, 'root.pem'),
    leaf: async (names) => {
      serial += 1;
      const name = `leaf-${serial}`;
      const altNames = names.map((entry) => (isIpAddress(entry) ? `IP:${entry}` : `DNS:${entry}`)).join(',');
      await writeFile(path.join(directory, `${name}.ext`), `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${altNames}\n`);
      await openssl(directory, ['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${names[0] ?? 'localhost'}`]);
      await openssl(directory, ['x509', '-req', '-in', `${name}.csr`, '-CA', 'intermediate.pem', '-CAkey', 'intermediate.key', '-CAcreateserial', '-out', `${name}.pem`, '-days', '2', '-extfile', `${name}.ext`]);
      const cert = await readFile(path.join(directory, `${name}.pem`), 'utf8');
      return { key: await readFile(path.join(directory, `${name}.key`), 'utf8'), cert, chain: `${cert}${intermediate}` };
    },
    remove: () => rm(directory, { recursive: true, force: true }),
  };
}
