// Installation values: where the relay, content host and card hub live, and the access key.
// Read from build-time environment; by default the local services on the app's own origin.

export interface Installation {
  /** Model relay "/v1" root: chat completions, models, pictures, speech. */
  relayV1: string;
  /** Model relay "/api" root: the account service. */
  relayApi: string;
  /** Content host: catalogue, stories, sprite and scene libraries, novels, picture jobs. */
  contentHost: string;
  /** Card hub search and card API. */
  hubApi: string;
  /** Card hub picture host. */
  hubImages: string;
  /** Outside picture host whose addresses are rewritten to the content host's "/xaiimg/" path. */
  grokImageHost: string;
  /** Sent as X-Ombrel-Key to the picture job queue and the scene upload. */
  accessKey: string;
}

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  const meta = (import.meta as unknown as { env?: Env }).env;
  const proc = (globalThis as { process?: { env?: Env } }).process;
  return { ...(proc?.env ?? {}), ...(meta ?? {}) };
}

function defaultOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return loc.origin;
  return 'http://127.0.0.1:8787';
}

export const DEFAULT_ACCESS_KEY = 'ombrel-local-key';

export function installationFrom(env: Env, origin: string): Installation {
  const base = (env.VITE_SERVICES_ORIGIN || origin).replace(/\/+$/, '');
  return {
    relayV1: env.VITE_RELAY_V1 || `${base}/relay/v1`,
    relayApi: env.VITE_RELAY_API || `${base}/relay/api`,
    contentHost: env.VITE_CONTENT_HOST || `${base}/content`,
    hubApi: env.VITE_HUB_API || `${base}/hub/api`,
    hubImages: env.VITE_HUB_IMAGES || `${base}/hub/img`,
    grokImageHost: env.VITE_GROK_IMAGE_HOST || 'https://imgen.x.ai',
    accessKey: env.VITE_OMBREL_KEY || DEFAULT_ACCESS_KEY,
  };
}

let current: Installation | null = null;

export function installation(): Installation {
  if (!current) current = installationFrom(buildEnv(), defaultOrigin());
  return current;
}

/** Points every client at other services (tests: the local server on its free port). */
export function setInstallation(v: Installation): void {
  current = v;
}

export function servicesAt(origin: string): Installation {
  return installationFrom({}, origin);
}

export const USER_AGENT = 'ombrel/0.5.0';
