// The globals as the app sees them once index.js has run, where they differ from React Native's
// own declarations.
import type { URL as FullURL, URLSearchParams as FullURLSearchParams } from 'react-native-url-polyfill';

declare global {
  // index.js puts react-native-url-polyfill's WHATWG URL in place of React Native's partial one.
  var URL: typeof FullURL;
  var URLSearchParams: typeof FullURLSearchParams;
  // React Native polyfills it (setUpTimers) without declaring it.
  function queueMicrotask(callback: () => void): void;
  // Hermes has it; where an engine lacks one, the entry fills it in (src/globals.ts).
  var TextEncoder: new () => { encode(text?: string): Uint8Array };
}
