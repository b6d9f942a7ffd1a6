// A scripted stand-in for the chat client in the engine's tests: answers from a list,
// in order, and records every request it was given.
import type { Ask } from './ask';
import type { PromptMessage } from './chat';

export interface AskCall {
  sid: string;
  messages: PromptMessage[];
  max: number;
  temp: number;
}

export interface ScriptedAsk {
  ask: Ask;
  calls: AskCall[];
}

/** Each answer is a text, an error to throw, or a function run when the request arrives. */
export type Scripted = string | Error | ((call: AskCall) => string | Promise<string>);

export function scripted(...answers: Scripted[]): ScriptedAsk {
  const calls: AskCall[] = [];
  const ask: Ask = async (sid, messages, max, temp) => {
    const call = { sid, messages, max, temp };
    calls.push(call);
    const a = answers.shift();
    if (a === undefined) throw new Error('no answer scripted for this request');
    if (a instanceof Error) throw a;
    return typeof a === 'function' ? a(call) : a;
  };
  return { ask, calls };
}
