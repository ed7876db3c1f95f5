/** Text from a peer as a log line shows it: quoted, escaped and cut, so it can neither forge nor flood a line. */
export function logText(text: string, maxCharacters = 120): string {
  const shown = text.length > maxCharacters ? text.slice(0, maxCharacters) : text;
  // JSON escapes the C0 controls; the C1 ones and Unicode's line separators end a line for some readers too.
  const quoted = JSON.stringify(shown).replace(/[\u007f-\u009f\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return text.length > maxCharacters ? `${quoted}... (${text.length} characters)` : quoted;
}
