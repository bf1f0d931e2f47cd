// Application-wide settings: title, language, one light theme whatever the system mode.
import { expect, test } from './fixtures';
import { creationPage } from './support/create-page';

const primary = 'rgb(33, 150, 243)';

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`with the system in ${colorScheme} mode`, () => {
    test.use({ colorScheme, locale: 'fr-FR' });

    test('the app uses its one light theme, in US English, titled Tessaly', async ({ page }) => {
      await page.goto('/');
      await expect(page).toHaveTitle('Tessaly');
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
      const colours = await page.evaluate(() => {
        const inShadow = (host: string, part: string) =>
          getComputedStyle(document.querySelector(host)!.shadowRoot!.querySelector(part)!);
        return {
          bar: inShadow('ion-toolbar', '.toolbar-background').backgroundColor,
          title: getComputedStyle(document.querySelector('ion-title')!).color,
          content: inShadow('ion-content', '#background-content').backgroundColor,
          fab: inShadow('ion-fab-button', '.button-native').backgroundColor,
          scheme: getComputedStyle(document.documentElement).colorScheme,
        };
      });
      expect(colours).toEqual({
        bar: primary,
        title: 'rgb(255, 255, 255)',
        content: 'rgb(255, 255, 255)',
        fab: primary,
        scheme: 'light',
      });
    });
  });
}

test('a long press on the add button shows its tooltip and does not open the page', async ({
  page,
}) => {
  await page.goto('/');
  const button = page.getByRole('button', { name: 'Increment' });
  await expect(page.locator('ion-fab-button')).toHaveAttribute('title', 'Increment');
  const box = (await button.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd', touchPoints: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  await touch('touchStart', [{ x, y }]);
  await expect(page.getByRole('tooltip')).toHaveText('Increment');
  await touch('touchEnd', []);
  // The tooltip goes a while after the release, later than a tap's click would have come.
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  await expect(creationPage(page)).toHaveCount(0);
});

test('a load asks for nothing that is not there, the page icon included', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const answers = new Map<string, { status: number; type: string }>();
  page.on('response', (response) =>
    answers.set(response.url(), {
      status: response.status(),
      type: response.headers()['content-type'] ?? '',
    }),
  );
  await page.goto('/');
  await expect(page.getByText('Loading...')).toHaveCount(0);

  // The browser asks for the icon the page names once the page has loaded.
  const icon = page.locator('link[rel="icon"]');
  await expect(icon).toHaveCount(1);
  const href = await icon.evaluate((link: HTMLLinkElement) => link.href);
  await expect.poll(() => answers.get(href)).toEqual({ status: 200, type: 'image/svg+xml' });
  expect(errors).toEqual([]);
});
