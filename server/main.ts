import { join } from 'node:path';
import { startServer } from './app';
import { strictInt } from '../src/text';

const env = process.env;
const port = strictInt(env.PORT) ?? 8787;
const dataDir = env.DATA_DIR ?? join(process.cwd(), '.data');
const upstream = env.UPSTREAM_BASE_URL
  ? { baseUrl: env.UPSTREAM_BASE_URL, apiKey: env.UPSTREAM_API_KEY ?? '', model: env.UPSTREAM_MODEL || undefined }
  : null;

const s = await startServer({
  port,
  host: env.HOST ?? '127.0.0.1',
  dataDir,
  testRoutes: env.TEST_ROUTES === '1',
  accessKey: env.OMBREL_KEY || undefined,
  upstream,
});
console.log(`汀澜 is running at ${s.url}/`);
if (upstream) console.log(`chat requests go to ${upstream.baseUrl}`);
