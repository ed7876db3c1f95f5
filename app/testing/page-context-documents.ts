/**
 * Documents the page-context script may run in, and whether it writes the identity there, for a
 * portal whose home is https://HOST[:PORT]/. One table for the script run on its own in a script
 * engine and in a real browser, so both see the same near misses: the portal's host and port
 * under another scheme, another port, and names that only look like the portal's.
 */
export interface PortalForDocuments {
  /** The portal host's name, without a port. */
  readonly host: string;
  /** ":PORT" when the portal names a port, else "". */
  readonly port: string;
  /** ":PORT" of another port on the same names. */
  readonly otherPort: string;
  /** A host name that is not the portal's. */
  readonly otherHost: string;
}

export function pageContextDocuments({ host, port, otherPort, otherHost }: PortalForDocuments): ReadonlyArray<readonly [address: string, written: boolean]> {
  return [
    [`https://${host}${port}/`, true],
    [`https://eu.${host}${port}/`, true],
    [`https://a.b.${host}${port}/page?x=1`, true],
    // The same host and port under plain http: the scheme alone decides.
    [`http://${host}${port}/`, false],
    [`http://eu.${host}${port}/`, false],
    [`http://a.b.${host}${port}/`, false],
    [`https://${host}${otherPort}/`, false],
    [`https://eu.${host}${otherPort}/`, false],
    [`https://evil${host}${port}/`, false],
    [`https://${host}.${otherHost}${port}/`, false],
    [`https://${otherHost}${port}/${host}${port}/`, false],
    [`https://${otherHost}${port}/?back=https://${host}${port}/`, false],
  ];
}
