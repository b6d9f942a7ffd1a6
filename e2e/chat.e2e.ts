import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserPerFile, openHarness, phone, shot, type Opened } from './browser';

// The one-to-one chat screen on the harness page e2e/harness/chat.html, over the real store
// with the built-in characters and the local services' scripted model.

const browser = browserPerFile();

async function open(query = '', ctx?: BrowserContext): Promise<Opened> {
  return openHarness(ctx ?? (await phone(browser())), `/e2e/harness/chat.html${query}`);
}

const chatPage = (page: Page) => page.locator('[data-screen="ChatPage"]');
const bubbles = (page: Page) => chatPage(page).locator('.tl-bubble');
const lastBubble = (page: Page) => chatPage(page).locator('.tl-chat-row[data-last="true"] .tl-bubble');

async function requestCount(): Promise<number> {
  const r = await fetch(`${inject('baseUrl')}/__test/requests`);
  return ((await r.json()) as { requests: unknown[] }).requests.length;
}

/** Records every text the last bubble shows, from now on. */
async function watchLastBubble(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      const t = document.querySelector('.tl-chat-row[data-last="true"] .tl-bubble')?.textContent ?? '';
      if (seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

it('opens a built-in character, streams a reply, flashes the verdict, and keeps the talk over a reload', async () => {
  const { ctx, page, errors } = await open();
  await page.locator('[data-char="seed_jiangyu"]').click();
  await chatPage(page).waitFor();
  await expect.poll(() => bubbles(page).count()).toBe(1);
  expect(await bubbles(page).first().textContent()).toContain('喂，笨蛋，等我呢？');
  await expect.poll(() => chatPage(page).locator('.tl-chat-state').textContent()).toBe('陌生');
  // the greeting alone has no switcher
  expect(await chatPage(page).locator('.tl-bubble-controls').count()).toBe(0);
  await page.waitForTimeout(400); // the push has slid in
  await shot(page, 'chat-open');

  await watchLastBubble(page);
  const input = chatPage(page).getByPlaceholder('和江屿说点什么…');
  await input.fill('今天训练累不累？');
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  // while the reply runs: stop button and "typing" status
  await chatPage(page).getByRole('button', { name: '停止生成' }).waitFor();
  expect(await chatPage(page).locator('.tl-chat-state').textContent()).toBe('正在输入…');
  expect(await input.inputValue()).toBe('');
  await chatPage(page).getByRole('button', { name: '发送' }).waitFor();

  const reply = (await lastBubble(page).textContent()) ?? '';
  expect(reply).toContain('今天训练累不累？');
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  const growing = seen.filter((t) => t.length > 0 && t !== reply && reply.startsWith(t));
  expect(growing.length).toBeGreaterThan(2); // it grew in steps, not at once
  expect(await bubbles(page).nth(1).textContent()).toBe('今天训练累不累？');

  // the scripted verdict is +2: the flash rises, the pill shows the new score
  const flash = chatPage(page).locator('.tl-chat-flash');
  await flash.waitFor();
  expect(await flash.textContent()).toBe('+2');
  await expect.poll(() => chatPage(page).locator('.tl-chat-heart').textContent()).toBe('12');
  await shot(page, 'chat-flash');
  await flash.waitFor({ state: 'detached' });
  // the last reply now has a switcher: 1/1 with a refresh at the end
  expect(await chatPage(page).locator('.tl-bubble-count').textContent()).toBe('1/1');
  expect(await chatPage(page).getByRole('button', { name: '上一个版本' }).isDisabled()).toBe(true);
  await shot(page, 'chat-replied');

  // the after-reply work saves too; give it its moment, then reload into the chat
  await page.waitForTimeout(300);
  await page.close();
  const again = await open('?open=seed_jiangyu', ctx);
  await chatPage(again.page).waitFor();
  await expect.poll(() => bubbles(again.page).count()).toBe(3);
  expect(await bubbles(again.page).nth(1).textContent()).toBe('今天训练累不累？');
  expect(await lastBubble(again.page).textContent()).toBe(reply);
  expect(await chatPage(again.page).locator('.tl-chat-heart').textContent()).toBe('12');
  await again.page.waitForTimeout(400);
  await shot(again.page, 'chat-reloaded');

  // reroll from the switcher: a second alternative
  await chatPage(again.page).getByRole('button', { name: '重说一个版本' }).click();
  await expect.poll(() => chatPage(again.page).locator('.tl-bubble-count').textContent(), { timeout: 10_000 }).toBe('2/2');
  await chatPage(again.page).getByRole('button', { name: '上一个版本' }).click();
  expect(await chatPage(again.page).locator('.tl-bubble-count').textContent()).toBe('1/2');
  expect(await lastBubble(again.page).textContent()).toBe(reply);

  expect(errors).toEqual([]);
  expect(again.errors).toEqual([]);
  await ctx.close();
});

it('signed out: the sign-in notice stays until dismissed and nothing is sent', async () => {
  const { ctx, page, errors } = await open('?signedOut=1&open=seed_guchenzhou');
  await chatPage(page).waitFor();
  const before = await requestCount();
  const input = chatPage(page).getByPlaceholder('和顾沉舟说点什么…');
  await input.fill('在忙吗');
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  const notice = chatPage(page).getByRole('alert');
  await notice.waitFor();
  expect(await notice.textContent()).toContain('登录已过期，去「我的」退出后重新登录');
  await page.waitForTimeout(300);
  await shot(page, 'chat-signed-out');
  await page.waitForTimeout(4500); // longer than any passing notice
  expect(await notice.isVisible()).toBe(true);
  await notice.getByRole('button', { name: '知道了' }).click();
  await notice.waitFor({ state: 'detached' });
  expect(await input.inputValue()).toBe('在忙吗');
  expect(await bubbles(page).count()).toBe(1);

  // a field grown to several lines: the notice stands above it and hides none of the text
  await input.fill('在忙吗\n晚上\n一起\n吃饭\n好不好');
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  await notice.waitFor();
  const noticeBox = (await notice.boundingBox())!;
  const fieldBox = (await input.boundingBox())!;
  expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(fieldBox.y);
  await page.waitForTimeout(300); // faded in
  await shot(page, 'chat-signed-out-tall-field');
  await notice.getByRole('button', { name: '知道了' }).click();
  await notice.waitFor({ state: 'detached' });
  expect(await requestCount()).toBe(before);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a long conversation opens at its newest message and stays there while a reply streams', async () => {
  const { ctx, page, errors } = await open('?open=seed_luoxi&seed=300');
  await chatPage(page).waitFor();
  const list = chatPage(page).getByTestId('chat-list');
  const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  await expect.poll(gap).toBeLessThan(2);
  await chatPage(page).getByPlaceholder(/说点什么…$/).fill('请讲一个很长的故事');
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  await chatPage(page).getByRole('button', { name: '停止生成' }).waitFor();
  // while it grows the view follows it
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(120);
    expect(await gap()).toBeLessThan(2);
  }
  // still streaming, the bubble is drawn as a finished one is: the opening action in italics
  const drawn = await lastBubble(page).evaluate((el) => ({
    action: el.querySelector('span[style*="italic"]')?.textContent ?? '',
    streaming: !!document.querySelector('.tl-send-button[aria-label="停止生成"]'),
  }));
  expect(drawn).toEqual({ action: expect.stringContaining('把椅子往你身边挪了挪，声音放得很轻'), streaming: true });
  // scrolled up, the view keeps its place as the reply goes on
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -600);
  await page.waitForTimeout(150);
  expect(await gap()).toBeGreaterThan(300);
  // the bubble in the middle of the view stays where it is
  const mark = await list.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const row = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.tl-chat-row') as HTMLElement;
    row.dataset.mark = 'true';
    return row.getBoundingClientRect().top;
  });
  const growth = await lastBubble(page).evaluate((el) => el.getBoundingClientRect().height);
  await page.waitForTimeout(400);
  expect(await lastBubble(page).evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(growth);
  expect(await chatPage(page).locator('[data-mark="true"]').evaluate((el) => el.getBoundingClientRect().top)).toBe(mark);
  await shot(page, 'chat-long');
  await chatPage(page).getByRole('button', { name: '发送' }).waitFor({ timeout: 20_000 });

  // only the newest messages are in the page; older ones come in above, the view keeping its place
  const rows = () => chatPage(page).locator('.tl-chat-row').count();
  const before = await rows();
  expect(before).toBeLessThan(100);
  const at = await list.evaluate((el) => {
    el.scrollTop = 100;
    const r = el.getBoundingClientRect();
    const row = document.elementFromPoint(r.left + r.width / 2, r.top + 60)?.closest('.tl-chat-row') as HTMLElement;
    row.dataset.anchor = 'true';
    return row.getBoundingClientRect().top;
  });
  await expect.poll(rows).toBeGreaterThan(before);
  expect(await chatPage(page).locator('[data-anchor="true"]').evaluate((el) => el.getBoundingClientRect().top)).toBeCloseTo(at, 0);
  // all the way up: the greeting is the first message
  for (let i = 0; i < 20 && (await rows()) < 302; i++) {
    await list.evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(50);
  }
  expect(await rows()).toBe(302);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('notices stand above the input bar, and with the keyboard up the bar sits right on it', async () => {
  const { ctx, page, errors } = await open('?open=seed_luoxi');
  // a phone with a home indicator
  await page.addStyleTag({ content: ':root { --tl-safe-bottom: 34px !important; }' });
  await chatPage(page).waitFor();
  const bar = chatPage(page).locator('.tl-chat-input-bar');
  const input = chatPage(page).getByPlaceholder(/说点什么…$/);
  const notice = page.locator('.tl-notice');
  const bottomOf = async (l: typeof bar) => {
    const b = (await l.boundingBox())!;
    return b.y + b.height;
  };
  const failAndCheck = async () => {
    await input.fill('在吗 [[fault:401]]');
    await chatPage(page).getByRole('button', { name: '发送' }).click();
    await notice.filter({ hasText: '密钥无效或已过期' }).waitFor();
    await page.waitForTimeout(400); // slid in
    expect(await bottomOf(notice)).toBeLessThanOrEqual((await bar.boundingBox())!.y);
  };

  expect(await bottomOf(bar)).toBeCloseTo(844 - 34, 0);
  await failAndCheck();
  await shot(page, 'chat-notice');

  // the keyboard comes up: the visible part of the page ends 300 px higher
  await page.evaluate(`(() => {
    const vv = window.visualViewport;
    Object.defineProperty(vv, 'height', { get: () => window.innerHeight - 300, configurable: true });
    vv.dispatchEvent(new Event('resize'));
  })()`);
  await expect.poll(() => bottomOf(bar)).toBeCloseTo(844 - 300, 0);
  await notice.waitFor({ state: 'detached', timeout: 10_000 }); // the first notice has gone
  await failAndCheck();
  await shot(page, 'chat-notice-keyboard');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a bubble of a long line is 80% of the screen wide, on either side', async () => {
  const { ctx, page, errors } = await open('?open=seed_jiangyu');
  await chatPage(page).waitFor();
  const line = '今天在操场边看你投篮，夕阳把整片球场都染成了橘色，你回头冲我笑的样子我大概会记很久很久。';
  await chatPage(page).getByPlaceholder(/说点什么…$/).fill(line);
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  const mine = chatPage(page).locator('.tl-bubble[data-mine="true"]').filter({ hasText: line });
  await mine.waitFor();
  expect((await mine.boundingBox())!.width).toBeCloseTo(390 * 0.8, 0);
  await chatPage(page).getByRole('button', { name: '发送' }).waitFor({ timeout: 20_000 });
  // the reply to it is a long line too, on the other side
  const reply = lastBubble(page);
  expect(await reply.getAttribute('data-mine')).toBeNull();
  expect((await reply.boundingBox())!.width).toBeCloseTo(390 * 0.8, 0);
  await shot(page, 'chat-wide-bubbles');
  expect(errors).toEqual([]);
  await ctx.close();
});
