import { afterAll, beforeAll, expect, it } from 'vitest';
import { openProfile, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

it('opens the wallet and shows its first screen', async () => {
  const { page, errors, context } = await openProfile(stack);
  await page.goto(stack.url);
  await page.getByTestId('first-screen').waitFor({ timeout: 30000 });
  expect(await page.title()).toBe('Orvane Identity');
  expect(errors).toEqual([]);
  await context.close();
});
