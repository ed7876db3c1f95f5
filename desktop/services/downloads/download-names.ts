/** The rules that keep every download inside its directory. */
import { randomInt } from 'node:crypto';

/** Why the text cannot be one file or directory name, or null when it can. */
export function nameProblem(name: string): string | null {
  if (name === '') {
    return 'it is empty';
  }
  if (name === '.' || name === '..') {
    return `"${name}" names a directory, not a file`;
  }
  if (/[/\\]/.test(name)) {
    return 'it holds a path separator ("/" or "\\")';
  }
  if (name.includes('\0')) {
    return 'it holds a NUL character';
  }
  return null;
}

/** The sub-directory's segments ("" is the base directory itself), or why it is refused. */
export function directorySegments(directory: string): { readonly segments: readonly string[] } | { readonly problem: string } {
  if (directory === '') {
    return { segments: [] };
  }
  const segments = directory.split('/');
  for (const segment of segments) {
    const problem = nameProblem(segment);
    if (problem !== null) {
      return { problem: `its part ${JSON.stringify(segment)} is refused: ${problem}` };
    }
  }
  return { segments };
}

/** A name for a task that has none: a random whole number from 0 to 4294967295, no extension. */
export function randomFileName(): string {
  return String(randomInt(0, 2 ** 32));
}

/** The temporary file of a download under way: `.<uuid>.download`, in the download's directory. */
export function partialFileName(id: string): string {
  return `.${id}.download`;
}

export const partialFilePattern = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.download$/;
