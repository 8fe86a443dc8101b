// The app without a network in real Chromium: its worker serves it across a reload, the last chat
// shows from the copy kept on the device, and a message written meanwhile waits, pending, and
// arrives once when the network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleAtBothSizes } from './axe';
import { postAs, personInBrowser, sharedChannel, type ChatPerson } from './chatPages';
import { startHarness, type Harness } from './harness';
import { MainLayout } from './pages';

let harness: Harness;
let ann: ChatPerson;
let bob: ChatPerson;

beforeAll(async () => {
  harness = await startHarness();
  ann = await personInBrowser(harness, 'ann');
  bob = await personInBrowser(harness, 'bob');
});

afterAll(async () => {
  await harness?.close();
});

const OFFLINE_NOTE = /copy kept on this device/;

/** How many records the app keeps in the browser's database (none when it has no database). */
function offlineRecords(person: ChatPerson): Promise<number> {
  return person.page.evaluate(async () => {
    // Asked before opening, because `indexedDB.open` creates a database that does not exist, and
    // the check itself would then leave one behind.
    const databases = await indexedDB.databases();
    if (!databases.some((database) => database.name === 'corvala-offline')) return 0;
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('corvala-offline');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Starting a transaction on a store that does not exist throws, so a database without
    // `records` counts as 0 here.
    if (!database.objectStoreNames.contains('records')) return 0;
    const count = database.transaction('records').objectStore('records').count();
    return new Promise<number>((resolve) => {
      // The handler is attached in the same turn that made the request, so the result cannot
      // arrive before anyone listens.
      count.onsuccess = () => resolve(count.result);
    });
  });
}

/** Waits until the app's worker controls the page, so a reload no longer needs the network. */
async function workerInControl(person: ChatPerson): Promise<void> {
  // `ready` resolves once a worker is active for the page's scope, which does not yet mean that it
  // controls this page. The steps below see to that.
  await person.page.evaluate(() => navigator.serviceWorker.ready);
  // A page still loading while the worker activated can miss its claim; a load with the worker
  // active is always the worker's.
  if (await person.page.evaluate(() => navigator.serviceWorker.controller === null)) {
    await person.page.reload();
  }
  await person.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('the app offline', () => {
  it('links a manifest that makes it installable, and runs its worker', async () => {
    await ann.page.goto(harness.url);
    await workerInControl(ann);
    const manifest = await ann.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // Without a manifest link this gives null, which fails the match below instead of throwing
      // inside the page.
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });

    // Extra keys in the manifest are allowed, but an array must match in length, so there has to
    // be exactly one icon.
    expect(manifest).toMatchObject({
      name: 'Corvala',
      start_url: '/',
      display: 'standalone',
      icons: [expect.objectContaining({ sizes: '192x192', type: 'image/png' })],
    });
    const icon = await ann.page.evaluate(
      async (src) => (await fetch(src)).headers.get('content-type'),
      String((manifest?.icons as { src: string }[])[0]?.src),
    );
    expect(icon).toBe('image/png');
  });

  it('reloads without a network, shows the last chat, and sends what was written offline once', async () => {
    const { chat } = await sharedChannel(harness.url, ann, [bob]);
    await postAs(bob, chat, 'said before the drop');
    // The chat is opened and its message seen while the network is up, so that there is something
    // to show from the device later.
    await ann.screen.open(chat);
    await ann.screen.entry('said before the drop').waitFor();
    // Must come before the network is cut: without a worker in control, the reload below would end
    // on the browser's own error page.
    await workerInControl(ann);

    await ann.page.context().setOffline(true);
    await ann.screen.send('written offline');
    // A locator is looked up anew at each use, so this one also finds the entry on the reloaded
    // page.
    const written = ann.screen.entry('written offline');
    await expect.poll(() => written.getAttribute('class')).toContain('pending');

    await ann.page.reload();
    await ann.screen.heading(chat.name).waitFor();
    await ann.screen.entry('said before the drop').waitFor();
    // Still pending after the reload, which shows that the unsent message was kept on the device
    // and not just in the page's memory.
    await expect.poll(() => written.getAttribute('class')).toContain('pending');
    await ann.page.getByText(OFFLINE_NOTE).waitFor();
    expect(await ann.screen.composer().count()).toBe(0);
    await expectAccessibleAtBothSizes(ann.page, 'chat kept offline');

    await ann.page.context().setOffline(false);
    // Nothing is pressed to resend: the app has to notice the network and deliver by itself, and
    // it gets up to 20 seconds for that.
    await expect
      .poll(() => written.getAttribute('class'), { timeout: 20000 })
      .not.toContain('pending');
    await ann.screen.composer().waitFor();
    const stored = await bob.get(`/api/v1/chat_text/${chat.id}`);
    const bodies = (stored.body.chat_messages as { body: string }[]).map((m) => m.body);
    // Counted in what the server stored, so a message sent twice would show up as length 2 even if
    // the screens hid the duplicate.
    expect(bodies.filter((body) => body === 'written offline')).toHaveLength(1);
    await bob.screen.open(chat);
    await bob.screen.entry('written offline').waitFor();
    expect(await bob.screen.entry('written offline').count()).toBe(1);
    expect(await ann.screen.entry('written offline').count()).toBe(1);
  });

  it('leaves nothing of what it kept on the device after sign-out', async () => {
    const { chat } = await sharedChannel(harness.url, ann, [bob]);
    await postAs(bob, chat, 'not for the next person');
    await ann.screen.open(chat);
    await ann.screen.entry('not for the next person').waitFor();
    await ann.page.context().setOffline(true);
    await ann.screen.send('unsent at sign-out');
    // Proves there is something to wipe. Without it, the final check for 0 would also pass if
    // nothing had ever been kept.
    await expect.poll(() => offlineRecords(ann)).toBeGreaterThan(0);
    await ann.page.context().setOffline(false);

    const layout = new MainLayout(ann.page);
    await layout.avatarButton(ann.username).click();
    await layout.settingsEntry('Logout').click();
    // The settings entry pressed just before has the same name, so `last()` takes the button that
    // comes latest in the document.
    await ann.page.getByRole('button', { name: 'Logout', exact: true }).last().click();
    await ann.page.waitForFunction(() => localStorage.getItem('jwt') === null);

    // Polled because the wiping may finish after the token is gone. A deleted database and an
    // emptied store both count as 0.
    await expect.poll(() => offlineRecords(ann)).toBe(0);
  });
});
