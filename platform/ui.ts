/** The UI layer: the app frame, its one screen, and the screen's host-neutral description. */
import type { WebViewDescription } from './web-view';

/** 0xAARRGGBB */
export type Color = number;

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface ColorSwatch {
  /** The primary shade (500). */
  readonly primary: Color;
  readonly shades: Readonly<Record<SwatchShade, Color>>;
}

export interface AppTheme {
  readonly primarySwatch: ColorSwatch;
}

export type BackPressAnswer = 'leave' | 'stay';

export interface BarDescription {
  readonly height: number;
  readonly backgroundColor: Color;
}

/** The layer over the top edge of the web view. */
export type ProgressLayer =
  | { readonly kind: 'progressBar'; readonly value: number }
  | { readonly kind: 'empty' };

export interface ScreenDescription {
  readonly backgroundColor: Color;
  /** No title and no automatic leading button. */
  readonly topBar: BarDescription;
  readonly bottomBar: BarDescription;
  /** The body keeps clear of the system insets on all sides. */
  readonly keepClearOfSystemInsets: boolean;
  readonly progressLayer: ProgressLayer;
  readonly webView: WebViewDescription;
  readonly onBackPressed: () => Promise<BackPressAnswer>;
}

/** What a screen's state may ask of the host that shows it. */
export interface ScreenHost {
  requestRedraw(): void;
}

export interface ScreenState {
  /** Runs once, when the screen is first shown, before the first draw. */
  setUp(host: ScreenHost): void;
  draw(): ScreenDescription;
}

export interface ScreenComponent {
  /** Called once per screen. */
  createState(): ScreenState;
}

export interface AppFrame {
  readonly theme: AppTheme;
  readonly home: ScreenComponent;
}

export interface UiService {
  /** Afterwards platform services may be called although no screen exists yet. */
  prepare(): Promise<void>;
  /** The frame stays up for the rest of the run. */
  showRootScreen(frame: AppFrame): Promise<void>;
}
