// The visual-novel engine: scripts, stage events, the script line format and run state.
export * from './script';
export * from './events';
export * from './line_format';
export * from './run';
export * from './director';
export * from './outline';
export * from './novel';
export * from './assets';
export { vnRunKeyOk, vnSafeName, novelRunKey } from './paths';
export { get as vnGet, entriesOf as vnEntries, isObj as isVnObj, type VnObj } from './json';
export * from './maker';
