// The website hands a browser to the app by answering a form post on its login page with a redirect to an
// "aurevo://" link. A test browser records that link instead of following it, and the tab shows `body`.

import type { Page } from 'playwright-core';

/** Catches the login page's hand-overs to the app on `page`; the returned list fills as they come. */
export async function catchAppLinks(page: Page, body: string): Promise<string[]> {
  const links: string[] = [];
  await page.route('**/login.html*', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const res = await route.fetch({ maxRedirects: 0 });
    const location = res.headers()['location'] ?? '';
    if (!location.startsWith('aurevo://')) return route.fulfill({ response: res });
    links.push(location);
    return route.fulfill({ status: 200, contentType: 'text/html', body });
  });
  return links;
}
