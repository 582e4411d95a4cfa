import { test, expect } from './support/fixtures';

test.describe('start', () => {
  test('the server serves the app and its settings on one origin', async ({ page, server }) => {
    const res = await page.request.get(`${server.url}/app-settings.json`);
    expect(res.ok()).toBeTruthy();
    const settings = await res.json();
    expect(settings.backend).toBe('embedded');
    expect(settings.guestUid).toBeTruthy();
    await page.goto(server.url);
    await expect(page).toHaveTitle('Kelvara');
  });
});
