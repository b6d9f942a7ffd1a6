// The records of the app and their JSON forms. Absent or null keys take defaults so
// that older files load; a key present with a value of the wrong type throws
// FormatError, and the store decides per file what that means.
export type { Json, JsonObject } from './base';
export { FormatError, newId, _strs, fillVars, memoryKinds } from './base';
export * from './chat';
export * from './stories';
export * from './settings';
