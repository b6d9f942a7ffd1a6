/*
 * Reads the server's settings from environment variables, stops with exit code 1 when SESSION_DAYS
 * or PUBLIC_URL is malformed, and only then starts the server. The log lines come last because the
 * first one needs the running server's URL.
 */
import { join } from 'node:path';
import { startServer } from './app';
import { strictInt } from '../src/text';

const env = process.env;
const port = strictInt(env.PORT) ?? 8787;
const dataDir = env.DATA_DIR ?? join(process.cwd(), '.data');
const upstream = env.UPSTREAM_BASE_URL
  ? { baseUrl: env.UPSTREAM_BASE_URL, apiKey: env.UPSTREAM_API_KEY ?? '', model: env.UPSTREAM_MODEL || undefined }
  : null;

/**
 * Null here means either unset or not a whole number, so the check below looks at the raw text
 * again to tell them apart. For example "0" parses but is still refused.
 */
const sessionDays = env.SESSION_DAYS ? strictInt(env.SESSION_DAYS) : null;
if (env.SESSION_DAYS && (sessionDays === null || sessionDays < 1)) {
  console.error(`SESSION_DAYS must be a whole number of days (1 or more), not "${env.SESSION_DAYS}"`);
  process.exit(1);
}
const publicUrl = env.PUBLIC_URL || undefined;
if (publicUrl && !/^https?:\/\/[^/?#\s]+\/?$/i.test(publicUrl)) {
  console.error(`PUBLIC_URL must be an origin such as http://192.168.1.5:8787, not "${publicUrl}"`);
  process.exit(1);
}

const s = await startServer({
  port,
  host: env.HOST ?? '127.0.0.1',
  dataDir,
  testRoutes: env.TEST_ROUTES === '1',
  accessKey: env.OMBREL_KEY || undefined,
  upstream,
  sessionTtlMs: sessionDays !== null ? sessionDays * 24 * 3600_000 : undefined,
  publicUrl,
});
console.log(`汀澜 is running at ${s.url}/`);
if (!publicUrl && /^(0\.0\.0\.0|::)$/.test(env.HOST ?? '')) console.log('set PUBLIC_URL to the address phones use (http://<this machine>:<port>) so card pictures load there');
if (upstream) console.log(`chat requests go to ${upstream.baseUrl}`);
