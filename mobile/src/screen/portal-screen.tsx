/**
 * Draws the core's screen description with React Native components: the status-bar strip and
 * the two bars in the header colour, the progress layer over the page's top edge, and the web
 * view, which is made once and never reloaded by a redraw. Android's back button runs the
 * description's back-press handler. The app draws edge to edge, so Android resizes nothing for
 * the keyboard: the screen leaves the keyboard's height free below the page while it shows.
 */
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { BackHandler, Keyboard, StatusBar, StyleSheet, View, type KeyboardEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppFrame, ProgressLayer, ScreenDescription, ScreenState } from '../../../platform/ui';
import type { PhoneWebViewService } from '../web-view/web-view-service';
import { PortalWebView } from '../web-view/portal-web-view';
import { cssColor } from './colors';
import { errorText } from '../../../app/startup/guard';

export interface PortalScreenProps {
  readonly frame: AppFrame;
  readonly service: PhoneWebViewService;
  readonly log: (text: string) => void;
  /** Ends the app; Android's own unless given. */
  readonly exitApp?: () => void;
}


interface KeptScreen {
  readonly state: ScreenState;
  /** The mounted component's redraw; none while nothing shows the screen. */
  redraw: (() => void) | null;
}

/**
 * The screen lives as long as the process: made and set up once per frame, before its first draw.
 * Android may show the app again after its activity ended (the JavaScript stays loaded); the
 * screen is then drawn again, not made again, so its listeners are not registered twice.
 */
const keptScreens = new WeakMap<AppFrame, KeptScreen>();

function keptScreen(frame: AppFrame, log: (text: string) => void): KeptScreen {
  const existing = keptScreens.get(frame);
  if (existing !== undefined) return existing;
  const kept: KeptScreen = { state: frame.home.createState(), redraw: null };
  keptScreens.set(frame, kept);
  try {
    // A redraw asked for while nothing is mounted waits for the next draw.
    kept.state.setUp({ requestRedraw: () => kept.redraw?.() });
  } catch (error) {
    log(`Screen: the set-up failed: ${errorText(error)}`);
  }
  return kept;
}

function useScreenState(frame: AppFrame, log: (text: string) => void): { readonly description: ScreenDescription | null } {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const kept = keptScreen(frame, log);
  useEffect(() => {
    kept.redraw = redraw;
    return () => {
      if (kept.redraw === redraw) kept.redraw = null;
    };
  }, [kept]);
  try {
    return { description: kept.state.draw() };
  } catch (error) {
    log(`Screen: drawing failed: ${errorText(error)}`);
    return { description: null };
  }
}

const exitAndroidApp = (): void => BackHandler.exitApp();

/** No keyboard is taller than this (dp); a larger figure is taken as this. */
const tallestKeyboard = 4000;

/**
 * The keyboard's height above the navigation bar (dp) while it shows, 0 otherwise. React Native
 * sends it again when the height changes while it shows (an emoji panel, say).
 */
function useKeyboardHeight(log: (text: string) => void): number {
  const [height, setHeight] = useState(0);
  // The listeners stay for the screen's life; a new log function does not renew them.
  const latestLog = useRef(log);
  latestLog.current = log;
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) => {
      const reported: unknown = event?.endCoordinates?.height;
      if (typeof reported !== 'number' || !Number.isFinite(reported)) {
        latestLog.current('Screen: ignored a keyboard event without a height');
        return;
      }
      setHeight(Math.min(tallestKeyboard, Math.max(0, reported)));
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

export function PortalScreen({ frame, service, log, exitApp = exitAndroidApp }: PortalScreenProps): React.JSX.Element {
  const { description } = useScreenState(frame, log);
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight(log);
  const latest = useRef(description);
  latest.current = description;

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const shown = latest.current;
      if (shown === null) return false;
      shown.onBackPressed().then(
        (answer) => {
          if (answer === 'leave') exitApp();
        },
        (error: unknown) => log(`Screen: the back press failed: ${errorText(error)}`),
      );
      // The answer comes later; until then the screen stays.
      return true;
    });
    return () => subscription.remove();
  }, [exitApp, log]);

  if (description === null) return <View style={styles.fill} />;
  const header = cssColor(description.topBar.backgroundColor);
  const clear = description.keepClearOfSystemInsets;
  // The app draws edge to edge: the strip behind the status bar shows the top bar's colour.
  const statusStrip = { height: clear ? insets.top : 0, backgroundColor: header };
  const navigationStrip = { height: clear ? insets.bottom : 0 };
  // The keyboard covers the navigation bar and its own height above it; the page ends above it.
  const keyboardSpace = keyboardHeight > 0 ? Math.max(0, keyboardHeight + insets.bottom - navigationStrip.height) : 0;
  return (
    <View style={[styles.fill, { backgroundColor: cssColor(description.backgroundColor) }]} testID="portal-screen">
      <StatusBar barStyle="light-content" />
      <View style={statusStrip} testID="status-bar-strip" />
      <View style={{ height: description.topBar.height, backgroundColor: header }} testID="top-bar" />
      <View style={[styles.fill, clear ? { marginLeft: insets.left, marginRight: insets.right } : null]} testID="body">
        <PortalWebView description={description.webView} service={service} log={log} />
        <ProgressLayerView layer={description.progressLayer} theme={frame.theme.primarySwatch.primary} track={frame.theme.primarySwatch.shades[100]} />
      </View>
      <View style={{ height: description.bottomBar.height, backgroundColor: cssColor(description.bottomBar.backgroundColor) }} testID="bottom-bar" />
      <View style={navigationStrip} testID="navigation-bar-strip" />
      <View style={{ height: keyboardSpace }} testID="keyboard-space" />
    </View>
  );
}

interface ProgressLayerViewProps {
  readonly layer: ProgressLayer;
  readonly theme: number;
  readonly track: number;
}

/** A thin linear progress bar over the page's top edge, or nothing at all. */
function ProgressLayerView({ layer, theme, track }: ProgressLayerViewProps): React.JSX.Element | null {
  if (layer.kind !== 'progressBar') return null;
  const fraction = Math.min(1, Math.max(0, Number.isFinite(layer.value) ? layer.value : 0));
  return (
    <View
      style={[styles.progressTrack, { backgroundColor: cssColor(track) }]}
      pointerEvents="none"
      testID="progress-bar"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}>
      <View style={[styles.progressFill, { width: `${fraction * 100}%`, backgroundColor: cssColor(theme) }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  progressFill: { height: 4 },
});
