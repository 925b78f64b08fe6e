import { expect, test, type Page } from '@playwright/test';
import { recordErrors } from './console_errors';
import { PHONE } from './ui/ui_page';

type Bench = Record<string, (...args: unknown[]) => Promise<unknown>>;
interface Position {
  scrollTop: number;
  atBottom: boolean;
}

const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (globalThis as unknown as { chatBench: Bench }).chatBench[n](...a), [
    name,
    args,
  ] as const) as Promise<T>;

/** The list's position once it has stopped moving for a few frames. */
async function settled(page: Page): Promise<Position> {
  let last = await call<Position>(page, 'position');
  for (;;) {
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    const now = await call<Position>(page, 'position');
    if (now.scrollTop === last.scrollTop) return now;
    last = now;
  }
}

test('a long conversation opens at its end, follows a new line at the bottom and stays put while reading older ones', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const errors = recordErrors(page);
  await page.goto('/chat_bench.html');
  await page.waitForSelector('body[data-ready="1"]');
  await call(page, 'seed', 2000);
  await call(page, 'readAndDraw');

  // only the bubbles near the end exist
  expect(await call<Position>(page, 'position')).toMatchObject({ atBottom: true });
  const drawn = await page.locator('[data-mine]').count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(100);
  await expect(page.locator('[data-index="1999"]')).toBeVisible();

  // at the bottom, a new line is followed
  const followed = await call<Position>(page, 'append', '새 줄 하나');
  expect(followed.atBottom).toBe(true);
  await expect(page.getByText('새 줄 하나')).toBeInViewport();

  // reading older lines (a wheel turned up, as a person would), a new line moves nothing
  await settled(page);
  const list = page.getByRole('log', { name: '대화' });
  await list.hover();
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -500);
  const reading = await settled(page);
  expect(reading.atBottom).toBe(false);
  const after = await call<Position>(page, 'append', '읽는 동안 온 줄');
  expect(after).toEqual(reading);
  await expect(page.getByText('읽는 동안 온 줄')).not.toBeInViewport();
  expect(errors).toEqual([]);
});
