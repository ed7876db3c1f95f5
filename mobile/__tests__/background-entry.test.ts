/**
 * The entry file as Android runs it for a background message: a headless context where no
 * start-up runs and no screen is shown. The push service's headless task must find the
 * handler that the entry file registered before the app component.
 */
import type { Notification } from '@notifee/react-native';
import { AppRegistry } from 'react-native';
import { notifeeDevice } from '../src/testing/notifee-native-fake';
import { Arrivals } from '../../platform/testing/contract-suites/subject';
import { firebaseFake } from '../src/testing/firebase-fake';

const backgroundLine = '>>>>>>>>>>>>>>>>>>> _firebaseMessagingBackgroundHandler';
const logLines = new Arrivals<string>();
const shown = new Arrivals<Notification>();
let handlerBeforeComponent: boolean | null = null;

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation((text: unknown) => logLines.push(String(text)));
  notifeeDevice.watch((notification) => shown.push(notification));
  const register = AppRegistry.registerComponent.bind(AppRegistry);
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((...args) => {
    handlerBeforeComponent ??= firebaseFake.hasBackgroundHandler;
    return register(...args);
  });
  require('../index');
});

async function lineArrives(line: string): Promise<void> {
  while ((await logLines.next()) !== line) {
    // Earlier lines belong to other steps.
  }
}

describe('a background message in a headless context', () => {
  it('finds the handler registered at the top of the entry file, before the app component', () => {
    expect(handlerBeforeComponent).toBe(true);
  });

  it('reaches _firebaseMessagingBackgroundHandler and becomes a notification with its payload', async () => {
    firebaseFake.deliverBackground({ data: { type: 'bigText', bigText: 'All of it', title: 'Late news', url: 'https://portal.example.com/news' } });
    await lineArrives(backgroundLine);
    const notification = await shown.next();
    expect(notification).toMatchObject({ title: 'Late news', data: { url: 'https://portal.example.com/news' }, android: { channelId: 'basic', pressAction: { id: 'default' } } });
  });

  it('leaves a message whose notification part has a title to the push service', async () => {
    const before = shown.items.length;
    firebaseFake.deliverBackground({ data: { url: 'https://portal.example.com/a' }, notification: { title: 'Shown by FCM' } });
    firebaseFake.deliverBackground({ data: { title: 'Marker' } });
    await lineArrives(backgroundLine);
    await lineArrives(backgroundLine);
    // The marker's notification comes after any the first message could have made.
    expect((await shown.next()).title).toBe('Marker');
    expect(shown.items.length).toBe(before + 1);
  });
});
