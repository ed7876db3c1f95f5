/** Puts the phone app together: build settings, the phone platform, the core's start-up, the screen. */
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { main } from '../../app/startup/main';
import { installBuildSettings } from '../../app/startup/settings';
import { installPlatform } from '../../platform/registry';
import { errorText } from '../../app/startup/guard';
import { configuredSettings } from './generated/build-settings';
import { createPhonePlatform, type PhonePlatform } from './phone-platform';
import { PortalScreen } from './screen/portal-screen';

let phone: PhonePlatform | null = null;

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
  main().catch((error: unknown) => made.log(`main failed: ${errorText(error)}`));
  return made;
}

export function App(): React.JSX.Element {
  const started = startOnce();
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
