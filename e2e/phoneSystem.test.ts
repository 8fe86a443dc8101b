/*
 * Drives the phone system through a real browser against the real server: an owner gets a dial-in
 * number and builds a call menu, then an outside caller goes through that menu by phone. The first
 * test leaves the owner and the number in `dialed`, and the second throws without them, so these
 * two must run in order on the shared harness. The two voices are tones of different pitch, so the
 * levels measured on each side show who hears whom. The last test stands apart: it stores a
 * finished menu through the API and checks how it is drawn, dragged and zoomed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleAtBothSizes, viewports } from './axe';
import { restart, shareOrganization, signUpPerson, type Person } from './channelsPages';
import { startHarness, uniqueName, type Harness } from './harness';
import { OrganizationSettingsView } from './organizationPages';
import { CallMenuEditorView, screenshotsAtBothSizes } from './phonePages';
import {
  canSendKeys,
  dialIn,
  hangUp,
  loudestHeard,
  openCaller,
  sendKey,
  toneHeard,
} from './phoneSystemCaller';
import { VOICE_BROWSER_ARGS } from './sipPhonePage';
import { levelsHeard, toneFile } from './voiceCallPeople';
import { PhoneBar, VoiceRooms } from './voicePages';

/** What the owner's fake microphone plays, and the outside caller's voice. */
const OWNER_HZ = 440;
/**
 * Must differ from OWNER_HZ: the second test tells the voices apart by pitch alone.
 */
const CALLER_HZ = 660;

let harness: Harness;
let callerBrowser: Browser | undefined;
/**
 * Made when the module loads, because beforeAll already needs the folder for the tone file given
 * to the browser.
 */
const tones = mkdtempSync(join(tmpdir(), 'corvala-phone-'));

beforeAll(async () => {
  harness = await startHarness({
    browserArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${toneFile(tones, OWNER_HZ)}`,
      '--autoplay-policy=no-user-gesture-required',
      '--allow-loopback-in-peer-connection',
    ],
  });
});

afterAll(async () => {
  // Still undefined when the second test did not get as far as launching it, hence the optional
  // call.
  await callerBrowser?.close();
  await harness?.close();
  rmSync(tones, { recursive: true, force: true });
});

/** The owner and the dial-in number of the first test, whose default menu it built. */
let dialed: { owner: Person; orgId: number; number: string } | undefined;

/**
 * Just the fields these tests read from the API's answers.
 */
interface Menu {
  id: number;
  name: string;
  flow: {
    nodes: Record<
      string,
      { type: string; targets: { nodeId: unknown; id?: string }[]; data?: Record<string, unknown> }
    >;
  };
}

/** Ten nodes: a prompt with four options, one of them a second prompt. */
const bigFlow = {
  nodes: {
    start: { type: 'start', targets: [{ nodeId: '1', label: 'Call Started' }] },
    '1': {
      type: 'prompt',
      nodeId: '1',
      label: 'Call Started',
      data: { name: 'Welcome', message: 'Press 1 for sales, 2 for support.' },
      targets: ['1', '2', '3', '4'].map((digit, index) => ({
        id: digit,
        nodeId: String(index + 2),
        label: `Caller Pressed ${digit}`,
      })),
    },
    '2': {
      type: 'voiceroom',
      nodeId: '2',
      label: 'Caller Pressed 1',
      targets: [],
      data: { name: 'Sales', voiceRoomId: 0 },
    },
    '3': {
      type: 'forward',
      nodeId: '3',
      label: 'Caller Pressed 2',
      targets: [],
      data: { name: 'Support', number: '15031112222' },
    },
    '4': {
      type: 'prompt',
      nodeId: '4',
      label: 'Caller Pressed 3',
      targets: [
        { id: '1', nodeId: '6', label: 'Caller Pressed 1' },
        { id: '2', nodeId: '7', label: 'Caller Pressed 2' },
        { id: '3', nodeId: '8', label: 'Caller Pressed 3' },
      ],
    },
    '5': { type: 'empty', nodeId: 5, label: 'Caller Pressed 4', targets: [] },
    '6': { type: 'forward', nodeId: '6', label: 'Caller Pressed 1', targets: [] },
    '7': { type: 'empty', nodeId: 7, label: 'Caller Pressed 2', targets: [] },
    '8': { type: 'voiceroom', nodeId: '8', label: 'Caller Pressed 3', targets: [] },
  },
};

describe('the phone system in the browser', () => {
  it('gets a number, builds and saves a call menu, finds it after a reload and makes it the default', async () => {
    const owner = await signUpPerson(harness, 'phoebe');
    const orgName = uniqueName('Dialers');
    const orgId = await shareOrganization(orgName, owner);
    const lobby = await owner.api<{ chat: { id: number } }>('POST', '/api/v1/chat_voice', {
      organization_id: orgId,
      name: 'Lobby',
      topic: '',
      public: true,
      direct: false,
    });
    // Callers reach a room only when its dial-in is on, even through the menu.
    await owner.api('POST', `/api/v1/chat_voice/${lobby.chat.id}/setpin`, {
      pin: '',
      allow_dial_in: 1,
    });
    await restart(owner);
    const page = owner.page;
    const settings = new OrganizationSettingsView(page);
    await settings.open(orgName);

    await settings.choose('Dial-In Number');
    await settings.button('Get a Dial-In Number').click();
    // The confirmation has to show before the API is asked, or the number might not be assigned
    // yet.
    await settings.root.getByText('Your portal to the outside world is above.').waitFor();
    // The expected texts come from the server's answer, so the page is checked against what was
    // really stored.
    const number = await owner.api<{ phoneNumber: { display_name: string; number: string } }>(
      'GET',
      `/api/v1/phone/org/${orgId}`,
    );
    await settings.root.getByText(number.phoneNumber.display_name, { exact: true }).waitFor();
    await settings.root.getByText(`sip:${number.phoneNumber.number}@`).waitFor();
    await expectAccessibleAtBothSizes(page, 'dial-in number');
    // Does nothing unless E2E_SCREENSHOTS names a folder; when it does, the page gets its own size
    // back afterwards, so the following steps see the same layout either way.
    await screenshotsAtBothSizes(page, 'dial-in-number');

    await settings.choose('Call Menus');
    await settings.root.getByRole('button', { name: /Default Call Menu/ }).waitFor();
    await expectAccessibleAtBothSizes(page, 'call menu list');
    await settings.root.getByRole('button', { name: /New Call Menu/ }).click();
    const create = page.getByRole('dialog', { name: 'Create a Call Menu' });
    await create.getByLabel('Call Menu Name').fill('Front Desk');
    await expectAccessibleAtBothSizes(page, 'create a call menu');
    await create.getByRole('button', { name: 'Create Call Menu' }).click();

    const editor = new CallMenuEditorView(page);
    // A new menu starts with a placeholder under key 1. The steps of `pick` are written out here
    // because the test stops at the action dialog to check it and take pictures.
    await editor.box('1').getByRole('button', { name: 'Call Started' }).click();
    await editor.dialog('Pick an Action').waitFor();
    await expectAccessibleAtBothSizes(page, 'pick an action');
    await screenshotsAtBothSizes(page, 'pick-an-action');
    await editor.dialog('Pick an Action').getByRole('button', { name: 'Prompt' }).click();
    const prompt = editor.dialog('Prompt');
    await prompt.getByLabel('Prompt Name').fill('Welcome');
    await prompt.getByLabel('Message').fill('Press 1 for the lobby, 2 for the front desk.');
    // Each switch adds a branch with a placeholder of its own: key 1 leads to box 2 and key 2 to
    // box 3, as the saved targets below confirm.
    await prompt.getByRole('switch', { name: 'Caller Presses 1' }).click();
    await prompt.getByRole('switch', { name: 'Caller Presses 2' }).click();
    await expectAccessibleAtBothSizes(page, 'prompt form');
    await screenshotsAtBothSizes(page, 'prompt-form');
    await prompt.getByRole('button', { name: 'Save Prompt' }).click();

    const room = await editor.pick('2', 'Voice Room');
    await room.getByLabel('Action Name').fill('Lobby');
    await room.getByRole('button', { name: /Voice Room/ }).click();
    // The room was created as "Lobby" but is shown as "lobby". This lookup ignores case; the exact
    // text match after the reload does not.
    await room.getByRole('option', { name: 'lobby' }).click();
    await expectAccessibleAtBothSizes(page, 'voice room form');
    await screenshotsAtBothSizes(page, 'voice-room-form');
    await room.getByRole('button', { name: 'Save', exact: true }).click();

    const forward = await editor.pick('3', 'Forward Call');
    await forward.getByLabel('Action Name').fill('Front desk');
    // A number in this form is refused. The form must stay open with an alert, so that the
    // corrected number can be typed into the same field.
    await forward.getByLabel('Forward Number').fill('503 111 2222');
    await forward.getByRole('button', { name: 'Save', exact: true }).click();
    await forward.getByRole('alert').waitFor();
    await expectAccessibleAtBothSizes(page, 'forward form with a refused number');
    await screenshotsAtBothSizes(page, 'forward-form');
    await forward.getByLabel('Forward Number').fill('+15031112222');
    await forward.getByRole('button', { name: 'Save', exact: true }).click();

    await editor
      .box('3')
      .getByRole('button', { name: /Delete Forward/ })
      .click();
    await editor.dialog('Delete Forward').waitFor();
    await expectAccessibleAtBothSizes(page, 'delete confirmation');
    // Backs out of the deletion. Box 3 must survive, which the check for its forward text after
    // the reload proves.
    await editor.dialog('Delete Forward').getByRole('button', { name: 'Nevermind' }).click();
    // Returns only once "Saved." is shown; reloading sooner could drop the menu before it is
    // stored.
    await editor.save();

    await page.reload();
    await settings.open(orgName);
    await settings.choose('Call Menus');
    await settings.root.getByRole('button', { name: /Front Desk/ }).click();
    await editor.box('1').getByText('Prompt', { exact: true }).waitFor();
    await editor.box('2').getByText('lobby', { exact: true }).waitFor();
    await editor.box('3').getByText('Forward call to +15031112222').waitFor();
    const { callMenus } = await owner.api<{ callMenus: Menu[] }>(
      'GET',
      `/api/v1/callmenus/${orgId}`,
    );
    const frontDesk = callMenus.find((menu) => menu.name === 'Front Desk')!;
    // Extra fields such as labels are ignored, but the targets must be exactly these two, in this
    // order.
    expect(frontDesk.flow.nodes['1']).toMatchObject({
      type: 'prompt',
      data: { name: 'Welcome' },
      targets: [
        { id: '1', nodeId: '2' },
        { id: '2', nodeId: '3' },
      ],
    });
    expect(frontDesk.flow.nodes['2']?.data).toMatchObject({ name: 'Lobby' });
    // Compared whole, unlike the room's data above: the number must be the accepted one and
    // nothing else may be stored beside it.
    expect(frontDesk.flow.nodes['3']?.data).toEqual({ name: 'Front desk', number: '+15031112222' });
    await expectAccessibleAtBothSizes(page, 'call menu editor');

    await settings.choose('Dial-In Number');
    await settings.root.getByRole('button', { name: /^Call Menu / }).click();
    await settings.root.getByRole('option', { name: 'Front Desk' }).click();
    // Waits until the button itself shows the new choice before the server is asked for it.
    await settings.root
      .getByRole('button', { name: /Call Menu/ })
      .filter({ hasText: 'Front Desk' })
      .waitFor();
    const chosen = await owner.api<{ phoneNumber: { call_menu_id: number } }>(
      'GET',
      `/api/v1/phone/org/${orgId}`,
    );
    expect(chosen.phoneNumber.call_menu_id).toBe(frontDesk.id);
    expect(harness.problems).toEqual([]);
    // Set after every check has passed, so a failure above makes the next test stop with a clear
    // message instead of dialing a half-built menu.
    dialed = { owner, orgId, number: number.phoneNumber.number };
    // The next test goes on with this same page.
    harness.keepOpen(owner.page);
  });

  it('puts a caller who dials the number and presses 1 into Lobby, where the owner hears it', async () => {
    if (!dialed) throw new Error('the first test built no call menu');
    const { owner, number } = dialed;
    const rooms = new VoiceRooms(owner.page);
    // The owner joins with a microphone, so the page's origin needs the permission before the room
    // is opened.
    await owner.page.context().grantPermissions(['microphone'], { origin: harness.url });
    await restart(owner);
    await rooms.title('lobby').click();
    // The owner has to be in the room before the call starts, or nobody would be there to hear the
    // caller.
    await expect
      .poll(() => new PhoneBar(owner.page).status().textContent(), { timeout: 20_000 })
      .toMatch(/#lobby$/);

    // A browser of its own, because the harness's browser was started with the owner's tone as its
    // microphone. It is kept at module level so that afterAll closes it even when this test fails.
    callerBrowser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: VOICE_BROWSER_ARGS,
    });
    const caller = await openCaller(callerBrowser, harness.url, CALLER_HZ);
    const socketUrl = harness.url.replace(/^http/, 'ws');
    await dialIn(caller, socketUrl, `sip:${number}@localhost`);
    // The prompt is spoken to the caller, and telephone events were agreed for its keys.
    await expect.poll(() => loudestHeard(caller), { timeout: 15_000 }).toBeGreaterThan(-40);
    expect(await canSendKeys(caller)).toBe(true);

    // The time is read in the caller's page and compared with this process's clock; both run on
    // the same machine, so the difference is meaningful.
    const pressedAt = await sendKey(caller, '1');
    let joinedAfterMs = 0;
    await expect
      .poll(
        async () => {
          const lines = await rooms.memberLines('lobby');
          // Overwritten on every poll, so the value that remains belongs to the poll that first
          // saw the caller's line. With polls 50 ms apart it can be late by about that much.
          joinedAfterMs = Date.now() - pressedAt;
          return lines.some((line) => /^Caller \d+/.test(line));
        },
        { timeout: 15_000, interval: 50 },
      )
      .toBe(true);
    await screenshotsAtBothSizes(owner.page, 'caller-in-lobby');

    // Declared outside the poll so that the last reading is still there for the log line below.
    let heard: Record<number, number> = {};
    await expect
      .poll(
        async () => {
          heard = await levelsHeard(owner.page, [CALLER_HZ, OWNER_HZ]);
          // The lead of the caller's tone over the owner's own, in dB. With -30 and -60 it is 30,
          // which passes the limit of 25. A tone without a reading counts as -200, so two missing
          // readings give 0 and the poll goes on.
          return (heard[CALLER_HZ] ?? -200) - (heard[OWNER_HZ] ?? -200);
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBeGreaterThan(25);
    // And the caller, now in the room, hears the owner rather than itself.
    await expect
      .poll(
        async () => (await toneHeard(caller, OWNER_HZ)) - (await toneHeard(caller, CALLER_HZ)),
        {
          timeout: 20_000,
          interval: 1000,
        },
      )
      .toBeGreaterThan(20);
    // Printed for whoever runs the test; the delay itself has no limit beyond the 15 seconds of
    // the poll above.
    console.log(
      `dial-in: "1" to "Caller" in the side bar ${joinedAfterMs} ms; owner hears the caller at ` +
        `${heard[CALLER_HZ]?.toFixed(1)} dB, own tone ${heard[OWNER_HZ]?.toFixed(1)} dB`,
    );

    // Ending the call must also take the caller's line out of the room's member list, not just
    // stop the sound.
    await hangUp(caller);
    await expect
      .poll(async () =>
        (await rooms.memberLines('lobby')).some((line) => line.startsWith('Caller')),
      )
      .toBe(false);
    expect(harness.problems).toEqual([]);
  });

  it('draws a graph of ten nodes at both sizes, zoomed and dragged', async () => {
    const owner = await signUpPerson(harness, 'zeno');
    const orgName = uniqueName('Graphs');
    const orgId = await shareOrganization(orgName, owner);
    const { callMenu } = await owner.api<{ callMenu: Menu }>('POST', '/api/v1/callmenu', {
      name: 'Big Menu',
      organization_id: orgId,
    });
    // The menu is created first to get its id, then sent back with its other fields unchanged and
    // the flow replaced.
    await owner.api('POST', `/api/v1/callmenu/${callMenu.id}`, { ...callMenu, flow: bigFlow });
    const settings = new OrganizationSettingsView(owner.page);
    await settings.open(orgName);
    await settings.choose('Call Menus');
    await settings.root.getByRole('button', { name: /Big Menu/ }).click();
    const editor = new CallMenuEditorView(owner.page);
    await editor.box('8').waitFor();
    // One line for each target: one from the start, four from the first prompt and three from the
    // second make 8.
    await expect.poll(() => editor.lines().count()).toBe(8);
    await expectAccessibleAtBothSizes(owner.page, 'call menu editor with ten nodes');
    await screenshotsAtBothSizes(owner.page, 'editor-ten-nodes');

    // Boxes of one layer share their top edge and do not overlap.
    const boxes = await Promise.all(
      ['2', '3', '4', '5'].map((key) => editor.box(key).boundingBox()),
    );
    // Rounded, so that fractions of a pixel do not count as different rows.
    const tops = new Set(boxes.map((box) => Math.round(box!.y)));
    expect(tops.size).toBe(1);
    // The comparison is needed because a plain sort orders numbers as text, which would put 1000
    // before 250.
    const lefts = boxes.map((box) => box!.x).sort((a, b) => a - b);
    // Measures from left edge to left edge: 0, 250, 500 and 750 would just pass.
    for (let i = 1; i < lefts.length; i += 1)
      expect(lefts[i]! - lefts[i - 1]!).toBeGreaterThanOrEqual(250);

    // A window of another size centres the start box again.
    const offCentre = async () => {
      const start = (await editor.box('start').boundingBox())!;
      const drawing = (await editor.root.boundingBox())!;
      // Distance between the two middles. A start box at 300 that is 200 wide has its middle at
      // 400, as does a drawing from 0 to 800, which gives 0.
      return Math.abs(start.x + start.width / 2 - (drawing.x + drawing.width / 2));
    };
    // The wide size comes last, so the drag and zoom below run in the wide window.
    for (const viewport of [viewports.narrow, viewports.wide]) {
      await owner.page.setViewportSize(viewport);
      await expect.poll(offCentre).toBeLessThan(2);
    }

    // A drag moves the drawing with the pointer; a zoom out shrinks it.
    const before = (await editor.box('1').boundingBox())!;
    // Measured after the resizing above; the pointer positions of the drag are worked out from it.
    const area = (await editor.root.boundingBox())!;
    const mouse = owner.page.mouse;
    await mouse.move(area.x + area.width / 2, area.y + area.height - 30);
    await mouse.down();
    // Ten small moves rather than one jump, each 10 pixels further left and up, 100 in all. The
    // check below asks for more than 50, which leaves room for a drag that takes hold a little
    // late.
    for (let step = 1; step <= 10; step += 1) {
      await mouse.move(area.x + area.width / 2 - step * 10, area.y + area.height - 30 - step * 10);
    }
    await mouse.up();
    // Gives the drawing time to come to rest, since the position is then read once and not polled.
    await owner.page.waitForTimeout(300);
    const after = (await editor.box('1').boundingBox())!;
    expect(after.x).toBeLessThan(before.x - 50);
    await owner.page.getByRole('button', { name: 'Zoom out' }).click();
    // Polled, because the box may take a moment to reach its smaller size after the click.
    await expect
      .poll(async () => (await editor.box('1').boundingBox())!.width)
      .toBeLessThan(before.width);
    await screenshotsAtBothSizes(owner.page, 'editor-ten-nodes-zoomed');
    expect(harness.problems).toEqual([]);
  });
});
