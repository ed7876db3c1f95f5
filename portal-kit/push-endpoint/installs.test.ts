import { describe, expect, it } from 'vitest';
import { Installs } from './installs';

describe('install tokens', () => {
  it('are distinct and never start with "-", so the send command takes each as the value of --token', () => {
    const installs = new Installs({ maxQueuedPerClient: 1, ackTimeoutMs: 1000, log: () => undefined });
    // With a random first character, one token in 64 would start with "-": thousands show it.
    const tokens = Array.from({ length: 3000 }, (_, index) => installs.register(`install-${index}`, 'demo-secret', 'p'));
    expect(tokens.filter((token) => token.startsWith('-'))).toEqual([]);
    expect(new Set(tokens).size).toBe(tokens.length);
  });
});
