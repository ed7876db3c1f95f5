/** The portal screen: the app's one screen, showing the portal in one web view. */
import type { ScreenComponent, ScreenState } from '../../platform/ui';

export class MyApp implements ScreenComponent {
  createState(): ScreenState {
    throw new Error('MyAppState is not built yet');
  }
}
