/*
 * Exercises the dial-in number and call menu routes over HTTP against one shared test server that
 * has no trunks configured. Tests build their own organization through phoneSetup, which keeps
 * numbers, menus and hourly request allowances apart between them. The first group covers handing
 * out a number, its limit and the choice of menu; the second covers saving menus and the refusals
 * that must leave the saved menu as it was. Changes are mostly checked by reading them back
 * through another route, often as the other member.
 */
import { describe, expect, it } from 'vitest';
import { PROMPT_TOO_LONG } from '../phone/promptLength';
import { organizationWith, signUp, useTestServer } from '../test/harness';

const test = useTestServer();

/**
 * Ann is passed first and owns the organization; Bob is an ordinary member. Tests use Bob where
 * any member may act or where a member must be refused.
 */
async function phoneSetup() {
  const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
  const organization = await organizationWith(test.url, ann, bob);
  return { ann, bob, organization };
}

describe('the dial-in number', () => {
  it('comes from the pool with a default menu that lets callers choose a voice room', async () => {
    const { ann, bob, organization } = await phoneSetup();
    // Before the first request the answer is an explicit null, not an error and not a missing key.
    expect((await bob.get(`/api/v1/phone/org/${organization.id}`)).body).toEqual({
      phoneNumber: null,
    });
    const { phoneNumber, callMenu } = (
      await ann.post('/api/v1/phone/request', { organization_id: organization.id })
    ).body;
    // Without trunks the number comes from the fictional range, 555-0100 to 555-0199, in any area
    // code.
    expect(phoneNumber.display_name).toMatch(/^\+1 \(\d{3}\) 555-01\d\d$/);
    expect(phoneNumber.call_menu_id).toBe(callMenu.id);
    // The default flow is followed one step: start leads to node 1, and node 1 is the voice room
    // choice.
    expect(callMenu.flow.nodes.start.targets).toEqual([{ nodeId: '1', label: 'Call Started' }]);
    expect(callMenu.flow.nodes['1']).toMatchObject({ type: 'voiceroom', data: { voiceRoomId: 0 } });
    expect((await bob.get(`/api/v1/phone/org/${organization.id}`)).body.phoneNumber).toEqual(
      phoneNumber,
    );
    // Asking again returns the number already held and doesn't take a second one from the pool.
    const again = (await ann.post('/api/v1/phone/request', { organization_id: organization.id }))
      .body;
    expect(again.phoneNumber.id).toBe(phoneNumber.id);
  });

  it('gives each organization its own number', async () => {
    const first = await phoneSetup();
    const second = await phoneSetup();
    // Both organizations ask at the same moment, so the numbers must differ even when the requests
    // overlap.
    const numbers = await Promise.all(
      [first, second].map(
        async ({ ann, organization }) =>
          (await ann.post('/api/v1/phone/request', { organization_id: organization.id })).body
            .phoneNumber.display_name,
      ),
    );
    expect(numbers[0]).not.toBe(numbers[1]);
  });

  it('answers five requests an hour per organization, then 429 with a text', async () => {
    const { ann, organization } = await phoneSetup();
    const ask = () => ann.post('/api/v1/phone/request', { organization_id: organization.id });
    // Repeat requests count although they hand out nothing new: the first gets the number, the
    // next four return it, and the sixth is refused.
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await ask()).status).toBe(200);
    expect(await ask()).toMatchObject({
      status: 429,
      body: {
        error: 'Too many dial-in number requests for this organization. Try again in an hour.',
      },
    });
    // The allowance belongs to the organization, so another one can still ask straight after the
    // refusal.
    const other = await phoneSetup();
    expect(
      (await other.ann.post('/api/v1/phone/request', { organization_id: other.organization.id }))
        .body.phoneNumber,
    ).toBeTruthy();
  });

  it('points at another call menu of the organization, for any member of it', async () => {
    const { ann, bob, organization } = await phoneSetup();
    const { phoneNumber } = (
      await ann.post('/api/v1/phone/request', { organization_id: organization.id })
    ).body;
    const menu = (
      await ann.post('/api/v1/callmenu', { name: 'Night', organization_id: organization.id })
    ).body.callMenu;
    // Bob doesn't own the organization, yet he may choose which of its menus callers reach.
    const updated = (await bob.post(`/api/v1/phone/${phoneNumber.id}`, { call_menu_id: menu.id }))
      .body;
    expect(updated.phoneNumber.call_menu_id).toBe(menu.id);
    const foreign = await phoneSetup();
    const foreignMenu = (
      await foreign.ann.post('/api/v1/callmenu', {
        name: 'X',
        organization_id: foreign.organization.id,
      })
    ).body.callMenu;
    // Ann may change this number, so the 400 is about the menu, which belongs to the other
    // organization.
    expect(
      (await ann.post(`/api/v1/phone/${phoneNumber.id}`, { call_menu_id: foreignMenu.id })).status,
    ).toBe(400);
    // Here the menu does fit the number and the caller is the stranger, so membership alone
    // explains the 403.
    expect(
      (await foreign.ann.post(`/api/v1/phone/${phoneNumber.id}`, { call_menu_id: menu.id })).status,
    ).toBe(403);
  });
});

describe('call menus', () => {
  it('save the whole posted record and list it back', async () => {
    const { ann, bob, organization } = await phoneSetup();
    const menu = (
      await ann.post('/api/v1/callmenu', { name: 'Main', organization_id: organization.id })
    ).body.callMenu;
    expect(menu).toMatchObject({ name: 'Main', organization_id: organization.id, flow: {} });
    const flow = {
      nodes: {
        start: { type: 'start', targets: [{ nodeId: '1', label: 'Call Started' }] },
        '1': {
          type: 'prompt',
          nodeId: '1',
          label: 'Call Started',
          targets: [{ nodeId: 2, label: 'Caller Pressed 1', id: '1' }],
        },
        '2': { type: 'empty', nodeId: 2, targets: [] },
      },
    };
    // Spreading menu sends its id, organization and creation time back as a client would. color
    // and extra are keys the route doesn't know, and they must survive the save.
    await ann.post(`/api/v1/callmenu/${menu.id}`, {
      ...menu,
      flow,
      color: 'teal',
      extra: { a: 1 },
    });
    // The name 'Bob' would show up in the listing below if this refused save had been written.
    expect((await bob.post(`/api/v1/callmenu/${menu.id}`, { ...menu, name: 'Bob' })).status).toBe(
      403,
    );
    const [listed] = (await bob.get(`/api/v1/callmenus/${organization.id}`)).body.callMenus;
    expect(listed).toMatchObject({
      id: menu.id,
      name: 'Main',
      flow,
      color: 'teal',
      extra: { a: 1 },
    });
  });

  it('refuses a record nested 10000 levels deep with 400 and keeps the saved one', async () => {
    const { ann, organization } = await phoneSetup();
    const menu = (
      await ann.post('/api/v1/callmenu', { name: 'Deep', organization_id: organization.id })
    ).body.callMenu;
    // Built as text: ten thousand opening objects, a 1, and as many closing braces. It is valid
    // JSON, so the refusal is about depth and not about syntax.
    const deep = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    const reply = await ann.post(`/api/v1/callmenu/${menu.id}`, `{"name":"Deeper","flow":${deep}}`);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBeTruthy();
    const [listed] = (await ann.get(`/api/v1/callmenus/${organization.id}`)).body.callMenus;
    // The name is still 'Deep' and the flow still empty, so no part of the refused record was
    // stored.
    expect(listed).toMatchObject({ id: menu.id, name: 'Deep', flow: {} });
  });

  // The two rows sit on either side of the limit: 500 characters are still accepted, 501 are not.
  it.each([
    [500, 200],
    [501, 400],
  ])('take a prompt of %i characters with %i', async (length, status) => {
    const { ann, organization } = await phoneSetup();
    const menu = (
      await ann.post('/api/v1/callmenu', { name: 'Long', organization_id: organization.id })
    ).body.callMenu;
    const prompt = (message: string) => ({
      nodes: { '1': { type: 'prompt', data: { name: 'Menu', message }, targets: [] } },
    });
    const reply = await ann.post(`/api/v1/callmenu/${menu.id}`, {
      ...menu,
      flow: prompt('1'.repeat(length)),
    });
    expect(reply.status).toBe(status);
    const [listed] = (await ann.get(`/api/v1/callmenus/${organization.id}`)).body.callMenus;
    if (status === 200) expect(listed.flow).toEqual(prompt('1'.repeat(length)));
    else {
      expect(reply.body.error).toBe(PROMPT_TOO_LONG);
      // A new menu has an empty flow, so finding {} here means the long prompt never reached the
      // database.
      expect(listed.flow).toEqual({});
    }
  });
});
