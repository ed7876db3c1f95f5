/** Puts the phone app together: build settings, the phone platform, the core's start-up, the screen. */
import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { main } from '../../app/startup/main';
import { installBuildSettings } from '../../app/startup/settings';
import { installPlatform } from '../../platform/registry';
import { configuredSettings } from './generated/build-settings';
import { createPhonePlatform } from './phone-platform';
import { createPhoneUi } from './screen/phone-ui';
import { PortalScreen } from './screen/portal-screen';
import { createPhoneWebViewService } from './web-view/web-view-service';

const ui = createPhoneUi();
let started = false;

/** Once per process, when the app is first shown (never in a background-only start). */
function startOnce(): void {
  if (started) return;
  started = true;
  installBuildSettings(configuredSettings);
  installPlatform(createPhonePlatform(ui, createPhoneWebViewService()));
  main().catch((error: unknown) => console.error('main failed', error));
}

export function App(): React.JSX.Element | null {
  useEffect(startOnce, []);
  const frame = useSyncExternalStore(ui.subscribe, ui.currentFrame);
  return frame === null ? <View style={styles.blank} /> : <PortalScreen component={frame.home} />;
}

const styles = StyleSheet.create({ blank: { flex: 1 } });
