import type { Agent, IncomingMessage } from 'node:http';

export class HttpStatusError extends Error {
  constructor(status: number, address: string);
  readonly status: number;
  /** The address that answered, as addressForLog gives it. */
  readonly address: string;
}

export interface FetchOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** The cookie header for each hop's address; empty for none. */
  readonly cookiesFor?: (url: string) => Promise<string>;
  readonly maxRedirects: number;
  /** The request fails when the connection carries nothing for this long. */
  readonly idleTimeoutMs: number;
  readonly signal: AbortSignal;
  /** The agent for a hop's address; Node's global one where this answers undefined. */
  readonly agentFor?: (url: URL) => Agent | undefined;
}

/** The address without query and fragment: queries carry access tokens and stay out of logs. */
export function addressForLog(url: URL | string): string;

/** Answers the first 2xx response; every other outcome is thrown with what failed and where. */
export function fetchFollowingRedirects(address: string, options: FetchOptions): Promise<IncomingMessage>;
