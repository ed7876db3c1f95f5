/** Hands addresses to other apps through the operating system. */
export interface UrlLauncher {
  /** Whether some app can open the address; a failure counts as no. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the address in another app, never inside this one. */
  launchUrl(url: string): Promise<boolean>;
}
