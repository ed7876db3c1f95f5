/**
 * window.print() on the desktop: the shown page alone as a PDF (Page.printToPDF, read as a stream)
 * on the locale's paper, which the app stores through its download road and opens. The app's bars
 * are Chromium's overlay, never printed. One print at a time, and a PDF larger than the bound is
 * refused as it is read.
 */
import { Readable } from 'node:stream';
import { a4, type Paper } from './print-paper';
import type { ViewContext } from './view-context';

export const maxPrintedPageBytes = 64 * 1024 * 1024;
const readChunkBytes = 1024 * 1024;

/** Stores a printed page of `pageUrl` and opens it; rejects when it could not. */
export type PrintedPageStore = (pageUrl: string, pdf: Readable) => Promise<void>;

export class PagePrint {
  private printing = false;

  constructor(
    private readonly context: ViewContext,
    private readonly store: PrintedPageStore | undefined,
    private readonly shownUrl: () => string | null,
    private readonly maxBytes = maxPrintedPageBytes,
    private readonly paper: Paper = a4,
  ) {}

  async print(): Promise<void> {
    const url = this.shownUrl();
    if (this.store === undefined) throw new Error('this web view stores no printed pages');
    if (url === null) throw new Error('there is no page to print');
    if (this.printing) throw new Error(`a print is under way; ${url} is not printed as well`);
    this.printing = true;
    try {
      this.context.log(`Web view: printing ${url} as a PDF on ${this.paper.name} paper`);
      const { stream } = await this.context.session.send('Page.printToPDF', {
        transferMode: 'ReturnAsStream', printBackground: true, paperWidth: this.paper.width, paperHeight: this.paper.height,
      });
      if (stream === undefined) throw new Error('Chromium gave no stream of the PDF');
      await this.store(url, Readable.from(this.chunks(stream)));
    } finally {
      this.printing = false;
    }
  }

  private async *chunks(handle: string): AsyncGenerator<Buffer> {
    const session = this.context.session;
    let total = 0;
    try {
      for (;;) {
        const { data, base64Encoded, eof } = await session.send('IO.read', { handle, size: readChunkBytes });
        const chunk = Buffer.from(data, base64Encoded === true ? 'base64' : 'latin1');
        total += chunk.length;
        if (total > this.maxBytes) throw new Error(`the PDF is larger than ${this.maxBytes} bytes`);
        if (chunk.length > 0) yield chunk;
        if (eof) return;
      }
    } finally {
      await session.send('IO.close', { handle }).catch(() => undefined);
    }
  }
}
