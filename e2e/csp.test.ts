// The built client under the page's Content-Security-Policy, and the harness's detector of
// violations, which every browser test relies on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, uniqueName, type Harness } from './harness';
import { MainLayout, SignInDialog } from './pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe('the security policy of the page', () => {
  it('is sent with the page, and the client signs up and opens its settings under it', async () => {
    const page = await harness.openPerson();
    // `openPerson` hands back only the page, so a reload is what yields a response whose headers
    // can be read.
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    expect(response?.headers()['referrer-policy']).toBe('same-origin');

    const username = uniqueName('csp');
    await new SignInDialog(page).signUp(username, 'correct horse', `${username}@example.test`);
    const layout = new MainLayout(page);
    await layout.welcomeGreeting().waitFor();
    await layout.avatarButton(username).click();
    await layout.settingsPage().waitFor();
    // A violation would also stand in `problems`; checking this list first names the refused
    // directive on its own.
    expect(harness.cspViolations).toEqual([]);
    expect(harness.problems).toEqual([]);
  });

  it.each([
    [
      'an inline script',
      () => {
        // Each of these functions is sent to the page and runs there, so it can use only the
        // page's globals and nothing from this file.
        const script = document.createElement('script');
        script.textContent = 'window.ranInline = true';
        document.head.append(script);
      },
      'script-src',
    ],
    [
      'an image from elsewhere',
      () => {
        const image = document.createElement('img');
        image.src = 'https://images.example.test/tracker.png';
        document.body.append(image);
      },
      'img-src',
    ],
    [
      'a plug-in object',
      () => {
        const object = document.createElement('object');
        // The address is on the page's own origin, so this case passes only if the policy refuses
        // plug-ins even from there.
        object.data = '/assets/movie.swf';
        document.body.append(object);
      },
      'object-src',
    ],
  ])('is reported by the detector when %s is refused', async (_case, offend, directive) => {
    const page = await harness.openPerson();
    await new SignInDialog(page).root.waitFor();
    await page.evaluate(offend);
    // The violation travels from a page event through a binding to this process, so it may arrive
    // after `evaluate` has returned.
    await expect.poll(() => harness.cspViolations.length).toBeGreaterThan(0);
    // Taken out here, so that this test, which made the violation on purpose, passes.
    const reported = harness.cspViolations.splice(0);
    // The harness records every violation here too, with a `csp:` prefix, so both lists are
    // emptied.
    harness.problems.splice(0);
    // A substring is enough: Chromium names the narrower `script-src-elem` for an inline script
    // element, which still contains `script-src`.
    expect(reported.join('\n')).toContain(directive);
  });
});
