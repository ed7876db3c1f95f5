/** The app's own page for a failed load: what failed, where, and a way to try again. */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface LoadErrorViewProps {
  /**
   * Null leaves the address line out of the page.
   */
  readonly url: string | null;
  /**
   * Names the source of the code. With domain 'net' and code -2 the page shows "net -2"; with an
   * undefined or empty domain it shows "Error -2".
   */
  readonly domain: string | undefined;
  readonly code: number;
  /**
   * An empty text is replaced by a general sentence, so the reason line is never blank.
   */
  readonly description: string;
  readonly onRetry: () => void;
}

/**
 * Keeps no state of its own: the props decide what is shown, and the button only calls onRetry, so
 * the caller has to start the new load and take this page away.
 */
export function LoadErrorView({ url, domain, code, description, onRetry }: LoadErrorViewProps): React.JSX.Element {
  return (
    <View style={failedPageStyles.page} testID="load-error">
      <Text style={failedPageStyles.title}>This page could not be loaded</Text>
      <Text style={failedPageStyles.reason}>{description === '' ? 'The page failed to load.' : description}</Text>
      {url === null ? null : <Text style={failedPageStyles.address}>{url}</Text>}
      <Text style={failedPageStyles.code}>{domain === undefined || domain === '' ? `Error ${code}` : `${domain} ${code}`}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={failedPageStyles.button} testID="load-error-retry">
        <Text style={failedPageStyles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

/**
 * The page style is positioned absolutely to fill its parent, so it does not push siblings aside,
 * and its opaque background hides what lies beneath it.
 */
export const failedPageStyles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#f5f7fa', paddingHorizontal: 24, paddingTop: 48 },
  title: { fontSize: 22, color: '#1f2933', marginBottom: 12 },
  reason: { fontSize: 16, color: '#1f2933', marginBottom: 12 },
  address: { fontFamily: 'monospace', fontSize: 14, backgroundColor: '#e4e7eb', padding: 8, borderRadius: 4, color: '#1f2933' },
  code: { fontSize: 13, color: '#616e7c', marginTop: 12 },
  button: { marginTop: 24, alignSelf: 'flex-start', paddingVertical: 10, paddingHorizontal: 24, borderRadius: 4, backgroundColor: '#0067b4' },
  buttonText: { color: '#ffffff', fontSize: 16 },
});
