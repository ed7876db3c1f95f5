import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testSettingsJson } from '../testing/harness';
import { BuildSettingsError, parseBuildSettings, parseBuildSettingsText } from './settings-schema';

type Json = Record<string, unknown>;

function withSetting(path: string, value: unknown): Json {
  const copy = structuredClone(testSettingsJson) as unknown as Json;
  const keys = path.split('.');
  const last = keys.pop() as string;
  let target: Json = copy;
  for (const key of keys) target = target[key] as Json;
  if (value === undefined) Reflect.deleteProperty(target, last);
  else target[last] = value;
  return copy;
}

function problemsOf(json: unknown): string[] {
  try {
    parseBuildSettings(json);
  } catch (error) {
    if (error instanceof BuildSettingsError) return [...error.problems];
    throw error;
  }
  return [];
}

describe('build settings', () => {
  it('accepts the demo settings file and keeps a host section of its own', () => {
    const text = readFileSync(new URL('../../settings/demo.json', import.meta.url), 'utf8');
    const settings = parseBuildSettingsText(text, 'settings/demo.json');
    expect(settings.portalHost).toBe('localhost:8470');
    expect(settings['desktop']).toBeDefined();
  });

  it.each([
    ['portalHomeUrl', 'http://portal.example.com/', 'https address'],
    ['portalHomeUrl', 'https://portal.example.com/app', 'path'],
    ['portalHomeUrl', 'not a url', 'https address'],
    ['portalHost', 'portal example.com', 'host name'],
    ['portalHost', 'https://portal.example.com', 'host name'],
    ['push.apiKey', 'short', '39 characters'],
    ['push.messagingSenderId', '12ab', 'decimal digits'],
    ['push.databaseURL', 'http://db.example.com', 'https address'],
    ['push.projectId', '', 'project identifier'],
    ['token.key', '0123456789abcdef0123456789abcdef', '32 characters of 0-9 and A-F'],
    ['token.key', '0123456789ABCDEF', '32 characters of 0-9 and A-F'],
    ['token.iv', 'FEDCBA987654321G', '16 characters of 0-9 and A-F'],
    ['token.phrase', 'TestPhrase0123456789AB', '"|" followed by 21 letters or digits'],
    ['token.phrase', '|Test-Phrase123456789A', '"|" followed by 21 letters or digits'],
  ])('refuses %s = %j, naming the setting and the form it must have', (setting, value, form) => {
    const problems = problemsOf(withSetting(setting, value));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`"${setting}"`);
    expect(problems[0]).toContain(form);
  });

  it.each(['http://localhost:8470/', 'http://127.0.0.1:9000/', 'http://[::1]:8080/', 'https://portal.example.com/'])(
    'accepts the home URL %s',
    (url) => {
      expect(problemsOf(withSetting('portalHomeUrl', url))).toEqual([]);
    },
  );

  it('never repeats the value of key material in its message', () => {
    const secret = '0123456789abcdef0123456789abcdeX';
    const problems = problemsOf(withSetting('token.key', secret)).join('\n');
    expect(problems).toContain('"token.key"');
    expect(problems).not.toContain(secret);
  });

  it('names a missing section or setting', () => {
    expect(problemsOf(withSetting('token', undefined))).toEqual(['"token" is missing or of the wrong kind; it must be a section']);
    expect(problemsOf(withSetting('push.appId', undefined))).toEqual(['"push.appId" is missing or of the wrong kind; it must be a text']);
  });

  it('refuses a file that is not JSON, naming the file', () => {
    expect(() => parseBuildSettingsText('{ "portalHost": ', 'my-settings.json')).toThrow(/my-settings\.json[\s\S]*not valid JSON/);
  });
});
