// What the client asks of the real server when a member of many organizations starts it with a
// chat open that holds unread messages: the requests until the side bar is drawn and the chat
// read, and the time until the side bar lists the open organization's channels (median of the
// rounds, a fresh browser context each).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { ONE_ADDRESS_CROWD } from '../server/test/crowd';
import { crowdedMember, postUnread, startAsMember } from '../e2e/crowdedMember';

const ROUNDS = 7;
const CHANNELS = 20;
const UNREAD = 30;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: 'inherit' });
const dataDir = mkdtempSync(join(tmpdir(), 'corvala-signin-bench-'));
const server = await startServer({ port: 0, dataDir, clientDir: 'dist', ...ONE_ADDRESS_CROWD });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  for (const organizations of [1, 10, 50]) {
    const crowd = await crowdedMember(server.url, {
      organizations,
      channelsPerOrganization: CHANNELS,
      unreadInOpenChat: 0,
    });
    const times: number[] = [];
    const counts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await postUnread(crowd, UNREAD);
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(server.url);
      const run = await startAsMember(page, crowd);
      await context.close();
      times.push(run.sideBarMs);
      counts.push(run.requests.length);
    }
    console.log(
      `sign-in ${organizations} orgs: ${Math.max(...counts)} requests, ${median(times).toFixed(0)} ms` +
        ` (${CHANNELS} channels each, ${UNREAD} unread in the open chat; side bar` +
        ` ${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)} ms over ${ROUNDS} rounds)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
