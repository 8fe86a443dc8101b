// A phone build: the client built with the server's addresses, loaded from local files as the
// phone shell does, with a stand-in for the shell's bridge. It signs up through the API's CORS
// answers and opens the event socket past the Origin check.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../server/test/harness';
import { startHarness, uniqueName, type Harness } from './harness';
import { MainLayout, SignInDialog } from './pages';

let harness: Harness;
let buildDir: string;

beforeAll(async () => {
  harness = await startHarness({
    // A web view allowed to read local files (so that module scripts load from them) sends the
    // origin "file://"; without that right a page from local files sends "null".
    server: { allowedOrigins: ['file://'] },
    browserArgs: ['--allow-file-access-from-files'],
  });
  buildDir = mkdtempSync(join(tmpdir(), 'corvala-phone-build-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--base', './', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        VITE_API_BASE_URL: harness.url,
        VITE_WEB_APP_BASE_URL: harness.url,
        VITE_AVATAR_BASE_URL: harness.url,
        // The phone registers on the server's own port, over plain ws on loopback.
        VITE_SIP_HOST: new URL(harness.url).hostname,
        VITE_SIP_PORT: new URL(harness.url).port,
        VITE_SIP_TRANSPORT: 'ws',
      },
    },
  );
  if (build.status !== 0) throw new Error(`phone build failed:\n${build.stderr}`);
});

afterAll(async () => {
  await harness?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

/** The phone shell's bridge, as the shell injects it before the app's script runs. */
function phoneBridge(): void {
  window.corvalaPhone = {
    platform: 'android',
    onPause: () => () => undefined,
    push: {
      requestPermission: () => Promise.resolve(true),
      getToken: () => Promise.resolve('stub-push-token'),
      onMessage: () => () => undefined,
      onTokenRefresh: () => () => undefined,
    },
  };
}

describe('a phone build loaded from local files', () => {
  it('signs up against the server and connects its event socket', async () => {
    const page = await harness.openPerson(
      { width: 375, height: 740 },
      { startUrl: pathToFileURL(join(buildDir, 'index.html')).href, initScript: phoneBridge },
    );
    expect(new URL(page.url()).protocol).toBe('file:');
    const username = uniqueName('phone');
    const password = 'correct horse';
    await new SignInDialog(page).signUp(username, password, `${username}@example.test`);
    await new MainLayout(page).welcomeGreeting().waitFor();

    const signedIn = await request(harness.url, 'POST', '/api/v1/auth', {
      body: { username, password },
    });
    const userId = signedIn.body.user.id as number;
    await expect.poll(() => harness.server.realtime.isConnected(userId)).toBe(true);
    expect(harness.problems).toEqual([]);
  });
});
