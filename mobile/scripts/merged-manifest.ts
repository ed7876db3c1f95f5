/**
 * What Gradle's manifest merger would put into the app's manifest, for what the native check holds
 * against its list: the permissions (with maxSdkVersion) and the components (activities, services,
 * receivers, providers). Debian's Android tools have no merger, so this is the part of its rules
 * that decides those: relative names resolve against the manifest's namespace, the app's
 * attributes win and missing ones are filled from the libraries, and an element that the app marks
 * tools:node="remove" is dropped from every manifest.
 */

export interface ManifestSource {
  /** Where it came from, for messages: "app", a library's name. */
  readonly origin: string;
  /** The namespace that relative class names resolve against. */
  readonly namespace: string;
  readonly xml: string;
}

export type EntryKind = 'permission' | 'activity' | 'service' | 'receiver' | 'provider';

const elementKinds: Readonly<Record<string, EntryKind>> = {
  'uses-permission': 'permission',
  'uses-permission-sdk-23': 'permission',
  activity: 'activity',
  'activity-alias': 'activity',
  service: 'service',
  receiver: 'receiver',
  provider: 'provider',
};

interface Declaration {
  readonly kind: EntryKind;
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly node: string | null;
}

/** The tools:node values whose meaning this merge knows; others stop it with a message. */
const knownNodeMarkers = new Set(['remove', 'merge', 'replace']);

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attributes.set(match[1] ?? '', match[2] ?? '');
  return attributes;
}

/** A class name as the merger writes it: ".X" and "X" (no dot) belong to the namespace. */
export function qualifiedName(name: string, namespace: string): string {
  if (name.startsWith('.')) return `${namespace}${name}`;
  return name.includes('.') ? name : `${namespace}.${name}`;
}

function declarations(source: ManifestSource): Declaration[] {
  const xml = source.xml.replace(/<!--[\s\S]*?-->/g, '');
  const found: Declaration[] = [];
  for (const match of xml.matchAll(/<([\w-]+)\b([^>]*)>/g)) {
    const kind = elementKinds[match[1] ?? ''];
    if (kind === undefined) continue;
    const attributes = attributesOf(match[2] ?? '');
    const raw = attributes.get('android:name');
    if (raw === undefined) throw new Error(`${source.origin}: a <${match[1]}> without android:name`);
    const node = attributes.get('tools:node') ?? null;
    if (node !== null && !knownNodeMarkers.has(node)) throw new Error(`${source.origin}: tools:node="${node}" on ${raw} is not a rule this merge knows`);
    found.push({ kind, name: kind === 'permission' ? raw : qualifiedName(raw, source.namespace), attributes, node });
  }
  return found;
}

/** One line of the merged manifest: "permission NAME[ maxSdkVersion=N]" or "KIND NAME". */
export function mergedEntries(app: ManifestSource, libraries: readonly ManifestSource[]): string[] {
  const appDeclarations = declarations(app);
  const removed = new Set(appDeclarations.filter((declared) => declared.node === 'remove').map((declared) => `${declared.kind} ${declared.name}`));
  // Highest priority first: the app, then the libraries.
  const merged = new Map<string, Map<string, string>>();
  for (const declared of [...appDeclarations, ...libraries.flatMap(declarations)]) {
    const key = `${declared.kind} ${declared.name}`;
    if (removed.has(key)) continue;
    const attributes = merged.get(key) ?? new Map<string, string>();
    for (const [name, value] of declared.attributes) if (!attributes.has(name)) attributes.set(name, value);
    merged.set(key, attributes);
  }
  return [...merged]
    .map(([key, attributes]) => {
      const maxSdk = key.startsWith('permission ') ? attributes.get('android:maxSdkVersion') : undefined;
      return maxSdk === undefined ? key : `${key} maxSdkVersion=${maxSdk}`;
    })
    .sort();
}

/** The list's lines: "#" comments and blank lines left out. */
export function listedEntries(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .sort();
}

/** What the merged manifest has beyond the list, and what it lacks of it. */
export function compareWithList(merged: readonly string[], listed: readonly string[]): { added: string[]; missing: string[] } {
  return { added: merged.filter((entry) => !listed.includes(entry)), missing: listed.filter((entry) => !merged.includes(entry)) };
}
