import type { Page } from 'playwright-core';
import type { ShellSession } from './shellSession';

/**
 * Signs in through the login window of a fresh session and gives the main window's home screen,
 * its Start buttons shown and the reward dialog of a first sign-in closed.
 */
export async function signInToHome(
  session: ShellSession,
  email: string,
  password: string,
): Promise<Page> {
  const login = await session.waitForWindow('/login', { document: 'settings' });
  await login.locator('input[data-test="email"]').waitFor();
  await login.fill('input[data-test="email"]', email);
  await login.fill('input[data-test="password"]', password);
  await login.press('input[data-test="password"]', 'Enter');
  const main = await session.waitForWindow('/simultaneous', { document: 'settings' });
  await main.locator('[data-test="start-translate"]').waitFor();
  const reward = main.locator('[data-test="reward-dialog"]');
  if (await reward.isVisible().catch(() => false)) await main.keyboard.press('Escape');
  return main;
}
