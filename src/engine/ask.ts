// The seam between the engine's whole-answer features and the chat client: each call
// is one request on a new client for the session. Tests pass their own.
import type { AppStore } from '../store/index';
import { apiFor, type PromptMessage } from './chat';

export type Ask = (sessionId: string, messages: PromptMessage[], maxTokens: number, temperature: number) => Promise<string>;

export const viaClient: Ask = (sessionId, messages, maxTokens, temperature) =>
  apiFor(sessionId).complete(messages, maxTokens, temperature);

export interface EngineDeps {
  ask?: Ask;
  store?: AppStore;
}
