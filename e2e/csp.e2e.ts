/*
 * Opens the app in a page of its own, reads the policy header from the document and from a fetch
 * of the root, then provokes three violations and compares the directives that refused them. The
 * last check confirms that the inline script left no trace on the window.
 */
import { expect, test } from '../testing/browser/fixtures';

test('the app runs under a policy that refuses inline scripts, foreign scripts and foreign connections', async ({
  browser,
  zorvane,
}) => {
  // a page of its own: the violations below are wanted, so they stay out of the fixture's console check
  const page = await browser.newPage();
  try {
    const entry = await page.goto(zorvane.appUrl);
    expect(await entry?.headerValue('content-security-policy')).toContain("script-src 'self'");
    await expect(
      page
        .getByRole('tab', { name: 'Downloads', exact: true })
        .or(page.getByRole('button', { name: 'Downloads', exact: true })),
    ).toBeVisible();
    const policy = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
    expect(policy).toContain(`frame-src http://*.localhost:${zorvane.host.pageProxy.port};`);

    const refused = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // The listener is in place before the three attempts, so it misses no report, and the
          // promise settles at the third. Sorting makes the result independent of the order in
          // which the reports arrive.
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => {
            seen.push(e.effectiveDirective);
            if (seen.length === 3) resolve(seen.sort());
          });
          const inline = document.createElement('script');
          inline.textContent = 'window.__inline = true';
          document.body.append(inline);
          const foreign = document.createElement('script');
          foreign.src = 'https://scripts.example/x.js';
          document.body.append(foreign);
          void fetch('https://collector.example/').catch(() => undefined);
        }),
    );
    expect(refused).toEqual(['connect-src', 'script-src-elem', 'script-src-elem']);
    expect(await page.evaluate(() => (window as { __inline?: boolean }).__inline)).toBeUndefined();
  } finally {
    await page.close();
  }
});
