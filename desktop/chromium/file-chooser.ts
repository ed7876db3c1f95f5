/**
 * File inputs of a headless app: no dialog can show, so Chromium is told to hand the page's ask
 * for files to the app (Page.setInterceptFileChooserDialog), the log says which input asks, and a
 * line on standard input answers it: `choose PATH…` or `cancel`. A window keeps Chromium's own
 * dialog and never gets this part.
 */
import { constants as fsConstants } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp-client';
import type { ViewContext } from './view-context';
import { notificationTitleText } from '../../app/push/notification-text';
import { errorText } from '../error-text';

/** More paths than this on one line is no answer a person types. */
export const maxChosenFiles = 64;
/** Attribute values are cut to this in the log: a page chooses them. */
const maxAttributeChars = 200;

/** What the standard-input reader calls; each answers the line the log gets. */
export interface FileChooserCommands {
  choose(paths: readonly string[]): Promise<string>;
  cancel(): Promise<string>;
}

interface OpenAsk {
  /** The view whose page or frame asked. */
  readonly view: ViewContext;
  readonly session: CdpSession;
  readonly frameId: string;
  readonly backendNodeId: number;
  readonly multiple: boolean;
  readonly input: string;
  /** Asks the page made while this one waited; only the first is logged. */
  ignored: number;
}

/**
 * Splits the text after `choose` into paths. Blanks separate paths; a path with blanks is quoted
 * in "…" or '…', or has each blank escaped with "\" (as a shell's completion writes it). Inside
 * "…", "\" escapes the next character; inside '…' nothing is escaped.
 */
export function splitChosenPaths(text: string): { readonly paths: readonly string[] } | { readonly problem: string } {
  const paths: string[] = [];
  let current = '';
  let started = false;
  let quote: '"' | "'" | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charAt(index);
    if (quote === "'") {
      if (char === "'") quote = null;
      else current += char;
    } else if (quote === '"') {
      if (char === '"') quote = null;
      else if (char === '\\' && index + 1 < text.length) current += text.charAt(++index);
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (char === '\\') {
      if (index + 1 >= text.length) return { problem: 'the line ends in a "\\" that escapes nothing' };
      current += text.charAt(++index);
      started = true;
    } else if (/\s/.test(char)) {
      if (started) paths.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quote !== null) return { problem: `a ${quote} quote is not closed` };
  if (started) paths.push(current);
  if (paths.includes('')) return { problem: 'an empty path ("") names no file' };
  return { paths };
}

/** Why a path cannot be given to the page, or its real path when it can. */
async function checkedFile(given: string): Promise<{ readonly file: string } | { readonly problem: string }> {
  const shown = JSON.stringify(given);
  if (given.includes('\0')) return { problem: `${shown} holds a NUL character` };
  let real: string;
  try {
    // Symbolic links are followed: what is checked is what the page gets.
    real = await realpath(path.resolve(given));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { problem: code === 'ENOENT' ? `${shown} does not exist` : `${shown} cannot be opened (${code ?? errorText(error)})` };
  }
  const stats = await stat(real).catch(() => null);
  if (stats === null) return { problem: `${shown} cannot be opened` };
  if (stats.isDirectory()) return { problem: `${shown} is a directory, not a file` };
  if (!stats.isFile()) return { problem: `${shown} is not a regular file (a device, FIFO or socket)` };
  try {
    await access(real, fsConstants.R_OK);
  } catch {
    return { problem: `${shown} cannot be read (its permissions refuse it)` };
  }
  return { file: real };
}

/** A page's text in the log: cut, and without characters that would steer how the line is drawn. */
const attributeText = (value: string): string => JSON.stringify(notificationTitleText(value.length > maxAttributeChars ? `${value.slice(0, maxAttributeChars)}…` : value));

/** The input as the log names it: its name, its id, and what it accepts. */
function describeInput(node: Protocol.DOM.Node | null): string {
  const attributes = new Map<string, string>();
  const list = node?.attributes ?? [];
  for (let index = 0; index + 1 < list.length; index += 2) attributes.set((list[index] ?? '').toLowerCase(), list[index + 1] ?? '');
  const parts = [
    attributes.has('name') ? `name ${attributeText(attributes.get('name') ?? '')}` : 'no name',
    ...(attributes.has('id') ? [`id ${attributeText(attributes.get('id') ?? '')}`] : []),
    attributes.has('accept') && attributes.get('accept') !== '' ? `accept ${attributeText(attributes.get('accept') ?? '')}` : 'any type',
  ];
  return `the input with ${parts.join(', ')}`;
}

/** One app's asks for files, from whichever page makes them; one is answered at a time. */
export class FileChooserAnswers implements FileChooserCommands {
  private open: OpenAsk | null = null;
  /** Answers run one after the other, in the order their lines came. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly log: (text: string) => void) {}

  /** Listens to the view's page for asks; call before the page is prepared. */
  attach(context: ViewContext): void {
    this.listenForAsks(context, context.session);
    context.listen(context.session, 'Page.frameNavigated', ({ frame }) => {
      // A new document of the page takes its frames' inputs with it.
      if (this.open?.view === context && (frame.parentId === undefined || frame.id === this.open.frameId)) this.drop();
    });
    this.listenForGoneAsks(context, context.session);
  }

  /** Turns Chromium's own dialog off for this page: its asks come to the app instead. */
  prepare(context: ViewContext): Promise<unknown>[] {
    return [context.session.send('Page.setInterceptFileChooserDialog', { enabled: true })];
  }

  /** The same for a frame of another site, which has a target and a session of its own. */
  prepareFrame(context: ViewContext, child: CdpSession): Promise<unknown>[] {
    this.listenForAsks(context, child);
    context.listen(child, 'Page.frameNavigated', ({ frame }) => {
      if (this.open?.session === child && frame.id === this.open.frameId) this.drop();
    });
    this.listenForGoneAsks(context, child);
    return [child.send('Page.enable'), child.send('Page.setInterceptFileChooserDialog', { enabled: true })];
  }

  private listenForAsks(context: ViewContext, session: CdpSession): void {
    context.listen(session, 'Page.fileChooserOpened', (event) => {
      this.queue = this.queue.then(() => this.asked(context, session, event)).catch((error: unknown) => this.log(`File input: the page's ask could not be read: ${errorText(error)}`));
    });
  }

  /**
   * A frame removed from the page, or a frame's target detached, takes its input with it: told on
   * the session of the frame's parent, which is the page's or another frame's, all listened to.
   */
  private listenForGoneAsks(context: ViewContext, session: CdpSession): void {
    context.listen(session, 'Page.frameDetached', ({ frameId }) => {
      if (this.open?.view === context && frameId === this.open.frameId) this.drop();
    });
    context.listen(session, 'Target.detachedFromTarget', ({ sessionId }) => {
      if (this.open?.view === context && sessionId === this.open.session.sessionId) this.drop();
    });
  }

  /** The input that asked went with its document. */
  private drop(): void {
    const ask = this.open;
    if (ask === null) return;
    this.open = null;
    this.log(`File input: the page that asked for files (${ask.input}) has moved on; the ask is dropped`);
  }

  choose(paths: readonly string[]): Promise<string> {
    return this.inTurn(() => this.answerWith(paths));
  }

  cancel(): Promise<string> {
    return this.inTurn(() => {
      const ask = this.open;
      if (ask === null) return Promise.resolve('File input: no page asks for files; there is nothing to cancel');
      this.open = null;
      return Promise.resolve(`File input: cancelled; nothing chosen for ${ask.input}${this.ignoredNote(ask)}`);
    });
  }

  private inTurn(answer: () => Promise<string>): Promise<string> {
    const result = this.queue.then(answer);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async asked(view: ViewContext, session: CdpSession, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    if (this.open !== null) {
      this.open.ignored += 1;
      if (this.open.ignored === 1) {
        this.log(`File input: the page asks for files again while ${this.open.input} waits; this ask is ignored: answer the first with "choose PATH" or "cancel"`);
      }
      return;
    }
    const backendNodeId = event.backendNodeId;
    if (backendNodeId === undefined) {
      this.log('File input: the page asks for files without an input element; the ask is ignored');
      return;
    }
    const { node } = await session.send('DOM.describeNode', { backendNodeId }).catch(() => ({ node: null }));
    const multiple = event.mode === 'selectMultiple';
    const input = describeInput(node);
    this.open = { view, session, frameId: event.frameId, backendNodeId, multiple, input, ignored: 0 };
    this.log(multiple
      ? `File input: the page asks for one or more files (${input}); type "choose PATH…" (paths with blanks in quotes) or "cancel"`
      : `File input: the page asks for one file (${input}); type "choose PATH" (a path with blanks in quotes) or "cancel"`);
  }

  private async answerWith(given: readonly string[]): Promise<string> {
    const ask = this.open;
    if (ask === null) return 'File input: no page asks for files; nothing chosen';
    if (given.length === 0) return 'File input: "choose" needs a path; type "choose PATH" or "cancel"';
    if (given.length > maxChosenFiles) return `File input: at most ${maxChosenFiles} files at once; nothing chosen, the page still asks`;
    if (!ask.multiple && given.length > 1) return `File input: ${ask.input} takes one file, and ${given.length} were given; nothing chosen, the page still asks`;
    const files: string[] = [];
    const problems: string[] = [];
    for (const entry of given) {
      const checked = await checkedFile(entry);
      if ('file' in checked) files.push(checked.file);
      else problems.push(checked.problem);
    }
    if (problems.length > 0) {
      return `File input: nothing chosen: ${problems.join('; ')}; only readable regular files are taken: type "choose PATH" again or "cancel"`;
    }
    if (this.open !== ask) return 'File input: the page no longer asks for files; nothing chosen';
    this.open = null;
    try {
      await ask.session.send('DOM.setFileInputFiles', { files, backendNodeId: ask.backendNodeId });
    } catch (error) {
      return `File input: ${ask.input} is gone from the page (${errorText(error)}); nothing chosen`;
    }
    return `File input: chose ${files.length === 1 ? 'one file' : `${files.length} files`} for ${ask.input}: ${files.map((file) => JSON.stringify(file)).join(', ')}${this.ignoredNote(ask)}`;
  }

  private ignoredNote(ask: OpenAsk): string {
    return ask.ignored === 0 ? '' : ` (${ask.ignored} later ask${ask.ignored === 1 ? ' was' : 's were'} ignored meanwhile)`;
  }
}
