/*
 * Runs a SessionBus over a private bus started once for these tests, checking that a close
 * listener gets the reason and an unsubscribed one gets nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateSessionBus, type PrivateSessionBus } from '../../testing/notification-bus';
import { SessionBus } from './session-bus';

let bus: PrivateSessionBus;

beforeAll(async () => {
  bus = await startPrivateSessionBus();
});

afterAll(async () => {
  await bus.close();
});

describe('the close subscription', () => {
  it('tells a listener why the connection ended, and no longer once its subscription is ended', async () => {
    const connection = await SessionBus.connect({ address: bus.address });
    const kept: string[] = [];
    const ended: string[] = [];
    connection.onClose((reason) => kept.push(reason.message));
    const unsubscribe = connection.onClose((reason) => ended.push(reason.message));
    unsubscribe();
    // close() calls its listeners before it returns, so the expectations below need no wait.
    connection.close();
    expect(kept).toEqual(['the connection was closed by this process']);
    expect(ended).toEqual([]);
  });
});
