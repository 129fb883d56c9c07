import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { Door } from './seed';

/** A phone at the door with nobody signed in, ringing apartment 301. */
export async function ringFromTheDoor(context: BrowserContext, door: Door): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`/app/visit/${door.qrCode}`);
  await expect(page.getByText('Select the apartment:')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();
  await page.getByRole('button', { name: 'Call Apartment 301' }).click();
  return page;
}

export function callCard(page: Page) {
  return page.getByRole('alertdialog', { name: 'Someone at the door' });
}

/** Whether the page's one video element plays decoded frames: a picture size and a clock that moves. */
export async function expectRemoteVideoPlays(page: Page): Promise<void> {
  const video = page.locator('video');
  await expect(video).toHaveCount(1);
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth))
    .toBeGreaterThan(0);
  const first = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(first + 0.2);
  const frames = await video.evaluate(
    (element: HTMLVideoElement) => element.getVideoPlaybackQuality().totalVideoFrames,
  );
  expect(frames).toBeGreaterThan(0);
}
