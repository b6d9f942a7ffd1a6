import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from CHROMIUM_PATH or the PATH; never downloaded. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** One browser for a test file: launched before its tests, closed after them. */
export function browserPerFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched before the tests');
    return browser;
  };
}

/** A fresh phone-sized context: 390x844, touch, Chinese locale. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

export async function shot(page: Page, name: string): Promise<string> {
  const dir = join(process.cwd(), 'e2e', 'shots');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface Opened {
  ctx: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, as they come. */
  errors: string[];
}

/** A new page in `ctx` that keeps its uncaught errors. */
export async function watchedPage(ctx: BrowserContext): Promise<Opened> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { ctx, page, errors };
}

/**
 * Opens a harness page (`path` under the base URL) in a new page of `ctx` and waits until it
 * says it is ready; `prepare` runs on the page before it loads.
 */
export async function openHarness(
  ctx: BrowserContext,
  path: string,
  prepare?: (ctx: BrowserContext, page: Page) => Promise<void>,
): Promise<Opened> {
  const opened = await watchedPage(ctx);
  if (prepare) await prepare(ctx, opened.page);
  await opened.page.goto(`${inject('baseUrl')}${path}`);
  await opened.page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  return opened;
}

export interface Flight {
  /** The names the leaving screen's elements carried as the transition started. */
  named: string[];
  /** The pseudo-elements that animated. */
  groups: string[];
  skipped: boolean;
  done: boolean;
}

/** Records every view transition the page starts from now on (in the page). */
export function recordFlights(): void {
  const w = window as unknown as { __flights: Flight[] };
  w.__flights = [];
  const proto = Document.prototype as unknown as { startViewTransition: (this: Document, u: () => void) => { ready: Promise<void>; finished: Promise<void> } };
  const start = proto.startViewTransition;
  proto.startViewTransition = function (u) {
    const rec: Flight = { named: [], groups: [], skipped: false, done: false };
    w.__flights.push(rec);
    rec.named = [...document.querySelectorAll<HTMLElement>('[data-shared]')].map((e) => e.style.viewTransitionName).filter((n) => n !== '');
    const t = start.call(this, u);
    t.ready.then(
      () => {
        rec.groups = document.getAnimations().map((a) => (a.effect as KeyframeEffect | null)?.pseudoElement ?? '').filter((n) => n !== '');
      },
      () => {
        rec.skipped = true;
      },
    );
    const end = () => {
      rec.done = true;
    };
    t.finished.then(end, end);
    return t;
  };
}

export const flights = (page: Page): Promise<Flight[]> => page.evaluate(() => (window as unknown as { __flights: Flight[] }).__flights);

/** The data-screen of the screen on top of the stack (leaving screens aside), or null. */
export const topScreen = (page: Page) =>
  page.evaluate(() => {
    const live = [...document.querySelectorAll('.tl-screen:not([data-leave])')];
    return live.at(-1)?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
  });
/** The screen on top of the stack, leaving screens aside. */
export const top = (page: Page) => page.locator('.tl-screen:not([data-leave])').last();
/** The open sheet, closing ones aside. */
export const sheetOf = (page: Page) => page.locator('.tl-overlay:not([data-closing="true"]) .tl-sheet');
/** The open dialog, closing ones aside. */
export const dialogOf = (page: Page) => page.locator('.tl-overlay:not([data-closing="true"]) .tl-dialog');

/** Waits until every motion but the endless ones (spinners, moving bars) has finished. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** A screenshot once the screen and sheet transitions have ended, so it shows things in place. */
export async function snap(page: Page, name: string): Promise<string> {
  await settle(page);
  return shot(page, name);
}
