// The process-wide default reasoning effort of chat requests. The store sets it from the
// deep-thinking setting; the chat client reads it. Kept apart so neither imports the other.

let current: string | null = null;

export function getDefaultEffort(): string | null {
  return current;
}

export function setDefaultEffort(v: string | null): void {
  current = v;
}
