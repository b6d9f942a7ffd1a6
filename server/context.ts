import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts';
import type { FaultQueue } from './faults';

export interface Upstream {
  /** An OpenAI-compatible root ("https://host/v1"). */
  baseUrl: string;
  apiKey: string;
  /** Replaces the model of every forwarded chat request when set. */
  model?: string;
}

/** What the route modules share for one running server. */
export interface ServerContext {
  accounts: Accounts;
  faults: FaultQueue;
  testRoutes: boolean;
  accessKey: string;
  /** The address clients reach this server at, for addresses put into answers (never the Host header). */
  publicUrl: string;
  contentDir: string;
  upstream: Upstream | null;
  /** Pause between streamed pieces of a scripted answer. */
  chunkDelayMs: number;
  /** Longest a "stall" fault holds a connection open. */
  stallMs: number;
  log: (line: string) => void;
  /** Requests seen by the relay's /v1 routes and the content host's picture routes, newest last; kept only while test routes are on. */
  requests: RequestRecord[];
}

export interface RequestRecord {
  method: string;
  path: string;
  /** Headers as received, lower-case names; authorization is never kept. */
  headers: Record<string, string>;
  auth: 'valid' | 'invalid' | 'missing';
  /** The raw body text. */
  body: string;
  /** "done" when the answer was sent in full, "closed" when the client went away first. */
  outcome: 'pending' | 'done' | 'closed';
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;
