/** Draws the core's screen description with React Native components. */
import React, { useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ScreenComponent, ScreenState } from '../../../platform/ui';

export interface PortalScreenProps {
  readonly component: ScreenComponent;
}

export function PortalScreen({ component }: PortalScreenProps): React.JSX.Element {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const state = useRef<ScreenState | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (state.current === null) {
    state.current = component.createState();
    state.current.setUp({ requestRedraw: () => mounted.current && redraw() });
  }
  const description = state.current.draw();
  return (
    <View style={styles.fill}>
      <WebView style={styles.fill} source={{ uri: description.webView.initialRequest.url, headers: description.webView.initialRequest.headers }} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
