/** Test-side view of loopback-server.js. */
export interface Route {
  readonly status?: number;
  readonly type?: string;
  readonly body: string;
  /** Sent as the Location header (with a 3xx status: a redirect). */
  readonly location?: string;
  /** The second half of the body waits until release() is called. */
  readonly held?: boolean;
}

export interface RecordedRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface LoopbackServer {
  readonly origin: string;
  /**
   * The live array that the server appends to, so a reference taken before a request shows it
   * afterwards; requests answered 404 are in it too.
   */
  readonly requests: readonly RecordedRequest[];
  release(): void;
  /**
   * Settles once open responses have ended, so a held one needs release() first.
   */
  close(): Promise<void>;
}

export declare function startLoopbackServer(routes: Readonly<Record<string, Route>>): Promise<LoopbackServer>;
export declare function makeTemporaryDirectory(): string;
export declare function listDirectory(directory: string): string[];
export declare function readText(file: string): string;
export declare function removeDirectory(directory: string): void;
