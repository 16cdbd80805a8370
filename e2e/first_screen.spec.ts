/*
 * Loads the page of a freshly started test server in a browser and expects the text Pintaro to be
 * visible.
 */
import { test, expect } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server.close();
});

test('the built app is served with its name', async ({ page }) => {
  await page.goto(server.url);
  await expect(page.getByText('Pintaro')).toBeVisible();
});
