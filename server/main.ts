import { join } from 'node:path';
import { startServer } from './app';

const port = Number(process.env.PORT ?? 8787);
const dataDir = process.env.DATA_DIR ?? join(process.cwd(), '.data');

const s = await startServer({
  port,
  host: process.env.HOST ?? '127.0.0.1',
  dataDir,
  testRoutes: process.env.TEST_ROUTES === '1',
});
console.log(`汀澜 is running at ${s.url}/`);
