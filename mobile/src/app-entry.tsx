/** Puts the phone app together: build settings, the phone platform, the core's start-up, the screen. */
import React, { useEffect, useSyncExternalStore } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { routeLaunchMessagesOfNewActivity } from '../../app/push/launch-message';
import { main } from '../../app/startup/main';
import { installBuildSettings } from '../../app/startup/settings';
import { installPlatform } from '../../platform/registry';
import { errorText } from '../../app/startup/guard';
import { configuredSettings } from './generated/build-settings';
import { createPhonePlatform, type PhonePlatform } from './phone-platform';
import { PortalScreen } from './screen/portal-screen';
import { startIncomingLinks, type IncomingLinks } from './services/incoming-links';
import { flushCookiesInBackground, nativeCookieStore } from './services/cookie-store';

let phone: PhonePlatform | null = null;
let incomingLinks: IncomingLinks | null = null;

/**
 * Once per process, when the app is first shown: a start that only delivers a push message in
 * the background runs index.js without showing the app, and must not run start-up.
 */
function startOnce(): PhonePlatform {
  if (phone !== null) return phone;
  const made = createPhonePlatform();
  phone = made;
  installBuildSettings(configuredSettings);
  installPlatform(made.platform);
  // Before start-up: the link that started the app is to be its first load.
  incomingLinks = startIncomingLinks(Linking, made.log);
  main().catch((error: unknown) => made.log(`main failed: ${errorText(error)}`));
  flushCookiesInBackground(nativeCookieStore(), made.log);
  return made;
}

let rootsShown = 0;

/**
 * Each activity of the app mounts a root of its own; from the second on, Android made a new
 * activity while the process lived, and its start may carry a tap that no event reports
 * (React Native Firebase reports opened-app messages from onNewIntent alone).
 */
function useActivityStart(): void {
  useEffect(() => {
    rootsShown += 1;
    if (rootsShown > 1) {
      routeLaunchMessagesOfNewActivity();
      incomingLinks?.askAgainForNewActivity();
    }
  }, []);
}

export function App(): React.JSX.Element {
  const started = startOnce();
  useActivityStart();
  return (
    <SafeAreaProvider>
      <RootScreen phone={started} />
    </SafeAreaProvider>
  );
}

function RootScreen({ phone: started }: { readonly phone: PhonePlatform }): React.JSX.Element {
  const frame = useSyncExternalStore(started.ui.subscribe, started.ui.currentFrame);
  if (frame === null) return <View style={styles.blank} />;
  return <PortalScreen frame={frame} service={started.webView} log={started.log} />;
}

const styles = StyleSheet.create({ blank: { flex: 1 } });
