import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, inject, it } from 'vitest';
import { browserPerFile, phone } from './browser';

// The app as an installed web app: a clean start, its manifest and icons, and opening with
// the network stalled. The stall is a real one: a proxy in front of the app's server that,
// once told to, takes every request and never answers it.

const browser = browserPerFile();

interface Stall {
  url: string;
  stalled: boolean;
  /** Requests taken while stalled, by path. */
  held: string[];
  close(): Promise<void>;
}

async function stallingProxy(target: string): Promise<Stall> {
  const to = new URL(target);
  const waiting = new Set<ServerResponse>();
  const s: Stall = { url: '', stalled: false, held: [], close: async () => undefined };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (s.stalled) {
      s.held.push(req.url ?? '');
      waiting.add(res);
      res.on('close', () => waiting.delete(res));
      return;
    }
    const up = request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: { ...req.headers, host: to.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  s.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  s.close = () =>
    new Promise<void>((r) => {
      for (const res of waiting) res.destroy();
      server.closeAllConnections();
      server.close(() => r());
    });
  return s;
}

it('a cold start logs no warning and no error', async () => {
  const ctx = await phone(browser());
  const page = await ctx.newPage();
  const said: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') said.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => said.push(`pageerror: ${String(e)}`));
  // the browser's own reports (deprecations, bad markup) come through the log and the issues
  const cdp = await ctx.newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }) => {
    if (entry.level === 'warning' || entry.level === 'error') said.push(`${entry.source} ${entry.level}: ${entry.text}`);
  });
  cdp.on('Audits.issueAdded', ({ issue }) => said.push(`issue ${issue.code}: ${JSON.stringify(issue.details)}`));
  await cdp.send('Log.enable');
  await cdp.send('Audits.enable');
  await page.goto(inject('baseUrl'));
  await page.locator('[data-screen="LoginPage"]').waitFor();
  // the manifest and its icons are read too, which is where a bad entry would be reported
  const icons = await page.evaluate(async () => {
    const m = (await (await fetch('/manifest.webmanifest')).json()) as { icons: { src: string }[] };
    return Promise.all(m.icons.map(async (i) => [i.src, (await fetch(i.src)).headers.get('content-type')]));
  });
  expect(icons).toEqual([
    ['/icon-192.png', 'image/png'],
    ['/icon-512.png', 'image/png'],
    ['/icon-maskable-512.png', 'image/png'],
  ]);
  // the browser finds the app installable (test contexts are private windows, which it notes)
  const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
  expect(manifestErrors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  // installed-app behaviour is asked for by the standard tag, beside the older apple one
  expect(await page.getAttribute('meta[name="mobile-web-app-capable"]', 'content')).toBe('yes');
  expect(await page.getAttribute('meta[name="apple-mobile-web-app-capable"]', 'content')).toBe('yes');
  await page.waitForLoadState('networkidle');
  expect(said).toEqual([]);
  await ctx.close();
});

it('with the network stalled, the installed app still opens from its kept shell', async () => {
  const proxy = await stallingProxy(inject('baseUrl'));
  const ctx = await phone(browser());
  try {
    const page = await ctx.newPage();
    await page.goto(proxy.url);
    await page.locator('[data-screen="LoginPage"]').waitFor();
    await page.evaluate(async () => {
      // test builds are not production builds, where the entry registers the worker itself
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    proxy.stalled = true;
    const t0 = Date.now();
    await page.reload({ waitUntil: 'commit' });
    await page.locator('[data-screen="LoginPage"]').waitFor({ timeout: 4000 });
    const took = Date.now() - t0;
    // the page itself was asked for and never answered: the shell came from the cache
    expect(proxy.held).toContain('/');
    expect(took).toBeLessThan(4000);
  } finally {
    await ctx.close();
    await proxy.close();
  }
});
