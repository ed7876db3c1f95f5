/**
 * The app's own page for a load that failed for want of a network. It says the device is
 * offline; the core loads the page again by itself once the network is back, and the button
 * tries at once.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { isOfflineLoadError } from '../../../app/portal/offline';
import { failedPageStyles, LoadErrorView, type LoadErrorViewProps } from './load-error-view';

export function OfflineView({ onRetry }: { readonly onRetry: () => void }): React.JSX.Element {
  return (
    <View style={styles.page} testID="offline">
      <Text style={styles.title}>You are offline</Text>
      <Text style={styles.reason}>This device has no network connection. The page loads again by itself as soon as the network is back.</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button} testID="offline-retry">
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

/** The offline page where the core's rule says the load failed offline, the load-error page otherwise. */
export function FailedLoadView(props: LoadErrorViewProps): React.JSX.Element {
  return isOfflineLoadError({ type: String(props.code), description: props.description }) ? <OfflineView onRetry={props.onRetry} /> : <LoadErrorView {...props} />;
}

const styles = failedPageStyles;
