// What the visual-novel engine uses of the rest of the app, under the names the engine uses,
// in one place: where the two sides name a thing differently, it is reconciled here.
import { ApiException, ChatApi, extractJson, type PromptMessage } from '../api';
import { installation } from '../config';
import { cappedBytes, utf8 } from '../download_cap';
import { type HttpAnswer, openRequest, withUserAgent } from '../http';
import { runArt } from '../art';
import { Engine } from '../engine';
import { ImageApi } from '../image_api';
import { Story, newId } from '../models';
import { platform } from '../platform';
import { AppStore } from '../store';
import { trimText } from '../text';

export { ApiException, ChatApi, Engine, ImageApi, Story, extractJson, newId, runArt };
export type { PromptMessage };

/** The one store (`AppStore.I`). */
export function store(): AppStore {
  return AppStore.I;
}

/** A client on the effective chat settings for a session (`Engine.apiFor`). */
export function apiFor(sessionId: string): ChatApi {
  return Engine.apiFor(sessionId);
}

/** The session id of a story's model requests (`Engine.storySid`: "ombrel-s-" + id). */
export function storySid(story: Story): string {
  return Engine.storySid(story);
}

/** The adult setting (`AppStore.adult`). */
export function adult(): boolean {
  return AppStore.I.adult;
}

/** The name the characters call the user, trimmed (`AppStore.userName`). */
export function userName(): string {
  return trimText(AppStore.I.userName);
}

/**
 * Picture key of an outfit and a mood (`Chibi.key`): "outfit/mood", or the mood alone for the
 * default outfit. The character-art side keeps no function of that name; the rule lives here.
 */
export function pictureKey(outfit: string, mood: string): string {
  return outfit === '' ? mood : `${outfit}/${mood}`;
}

// Files of the engine, relative to the documents folder. The store answers for the queue per
// path, the lock, the ".tmp" write with its rename, and setting damaged files aside.

/** `AppStore.readJson`, as text: the engine decodes it itself, keeping key order. */
export function readText(name: string): Promise<string | null> {
  return AppStore.I.readText(name);
}

/** `AppStore.writeJson`, with the JSON text already made (key order kept). */
export function writeText(name: string, text: string): Promise<void> {
  return AppStore.I.writeText(name, text);
}

/** `AppStore.deleteFile`: through the same queue as the saves, so no queued save brings it back. */
export function deleteFile(name: string): Promise<void> {
  return AppStore.I.deleteFile(name);
}

export function setAside(name: string): Promise<void> {
  return AppStore.I.setAside(name);
}

/** `AppStore.pathOf`: the absolute path of a documents file. */
export function pathOf(name: string): string {
  return AppStore.I.pathOf(name);
}

// The content host (novels, sprites, scenes): the installation's address and plain GETs.

/** Address of a path below the content host; the path's segments are already encoded. */
export function contentUrl(rel: string): string {
  return `${installation().contentHost}/${rel}`;
}

/** One GET with its own time limit over the whole answer. */
export function contentGet(url: string, timeoutMs: number, userAgent: string): Promise<HttpAnswer> {
  return openRequest({ method: 'GET', url, headers: withUserAgent({}, userAgent), timeoutMs, limit: 'whole' }).response;
}

export { cappedBytes, utf8 };

/** Bytes written whole, the same way as writeText. */
export function writeBytes(name: string, bytes: Uint8Array): Promise<void> {
  return AppStore.I.writeBytes(name, bytes);
}

/** The whole bytes of a documents file. */
export function readBytes(name: string): Promise<Uint8Array> {
  return platform().files.readBytes(AppStore.I.pathOf(name));
}

/** Whether a documents file exists, from the files layer's index (no waiting). */
export function existsNow(name: string): boolean {
  return platform().files.existsSync(AppStore.I.pathOf(name));
}

/** A picture client on the effective picture settings (`AppStore.image`). */
export function imageApi(): ImageApi {
  return new ImageApi(AppStore.image);
}
