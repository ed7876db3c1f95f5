/*
 * Checks the order, the waiting and the failure handling of closing with plain callbacks that
 * write to arrays and a counter.
 */
import { describe, expect, it } from 'vitest';
import { Holdings } from './lifetime';

describe('Holdings', () => {
  it('closes the last taken first, waits for each, and logs a failure without stopping the rest', async () => {
    const log: string[] = [];
    const closed: string[] = [];
    const holdings = new Holdings('Desktop', (text) => log.push(text));
    holdings.hold('the services', () => void closed.push('services'));
    holdings.hold('the push service', () => Promise.reject(new Error('endpoint gone')));
    holdings.hold('the window', async () => {
      // One turn of the event loop: if the closes were not waited for one by one, 'services' would
      // be pushed before 'window'.
      await new Promise((resolve) => setImmediate(resolve));
      closed.push('window');
    });
    holdings.hold('the log', () => {
      throw new Error('log closed twice');
    });
    await holdings.close();
    expect(closed).toEqual(['window', 'services']);
    expect(log).toEqual([
      'Desktop: closing the log failed: log closed twice',
      'Desktop: closing the push service failed: endpoint gone',
    ]);
  });

  it('closes once however often it is closed, and closes at once what is taken after', async () => {
    let closes = 0;
    const holdings = new Holdings('e2e', () => undefined);
    holdings.hold('the server', () => void (closes += 1));
    await Promise.all([holdings.close(), holdings.close()]);
    await holdings.close();
    expect(closes).toBe(1);
    // Read without a wait: the late close is called before hold returns, so the count goes from 1
    // to 11 at once.
    holdings.hold('a late server', () => void (closes += 10));
    expect(closes).toBe(11);
  });
});
