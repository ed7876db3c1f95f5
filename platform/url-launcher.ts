/** Hands addresses to other apps through the operating system. */
export interface UrlLauncher {
  /** Whether some app can open the address; a failure counts as no, and so does what launchUrl refuses. */
  canLaunchUrl(url: string): Promise<boolean>;
  /**
   * Opens the address in another app, never inside this one. Answers false and hands nothing over
   * for text that is no address and for schemes that run code or reach local files or browser
   * internals (javascript:, file:, data:, about:).
   */
  launchUrl(url: string): Promise<boolean>;
}
