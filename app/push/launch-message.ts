/** The message or notification tap that started the app, asked for once at start. */
export function routeLaunchMessages(): void {
  // Filled in with the push intake.
}
