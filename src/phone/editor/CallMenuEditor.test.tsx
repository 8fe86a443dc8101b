/*
 * Tests the call menu editor through its drawn boxes and dialogs. openEditor signs a user in,
 * answers two voice rooms and the save route, and draws one menu with the graph under test; save
 * clicks Save and returns the record last posted, to be compared with that graph. Boxes are found
 * by node key, so the tests also fix which keys new nodes get: the next free number, as in 2 and 3
 * after 1.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle, signedInWith } from '../../organizations/testing/signedIn';
import { renderWithServices } from '../../test/services';
import type { CallMenu, CallMenuFlow } from '../types';
import CallMenuEditor from './CallMenuEditor';
import { DIAL_IN_OFF } from './boxSummary';
import { NUMBER_REFUSED } from './ForwardForm';
import { UNFINISHED_INTRO } from './SaveStatus';

/**
 * Room 40 accepts dial-in and room 41 refuses it; the warnings tested below depend on that
 * difference.
 */
const lobby = { id: 40, organization_id: 1, name: 'lobby', tag: 'Lobby', allow_dial_in: 1 };
const closed = { id: 41, organization_id: 1, name: 'closed', tag: 'Closed', allow_dial_in: 0 };

const start = { type: 'start', targets: [{ nodeId: '1', label: 'Call Started' }] };
/**
 * Without an id the node gets no `data` at all, which stands for a box whose room was not chosen
 * yet. Room 40 makes a finished menu, 41 one that points to a room refusing dial-in.
 */
const voiceRoomTo = (voiceRoomId?: number) => ({
  nodes: {
    start,
    '1': {
      type: 'voiceroom',
      nodeId: '1',
      label: 'Call Started',
      targets: [],
      ...(voiceRoomId === undefined ? {} : { data: { name: 'Desk', voiceRoomId } }),
    },
  },
});

/**
 * `flow` is unknown so that tests can pass graphs the types would reject; the cast on the menu
 * lets them in. `extra` adds members to the menu record itself.
 */
async function openEditor(flow: unknown, extra: Record<string, unknown> = {}) {
  const services = await signedInWith([{ id: 1, name: 'Acme' }], {
    lastActive: 1,
    routes: (platform) =>
      platform.http
        .route('GET', '/api/v1/chat_voices', () => [
          { chat_voice: lobby, chat_user: {}, members: [] },
          { chat_voice: closed, chat_user: {}, members: [] },
        ])
        .route('POST', '/api/v1/callmenu/9', () => ({ ok: true })),
  });
  const menu = { id: 9, name: 'Front Desk', organization_id: 1, flow, ...extra } as CallMenu;
  renderWithServices(<CallMenuEditor menu={menu} />, services);
  await settle();
  return services;
}

const drawing = () => screen.getByTestId('call-menu-drawing');
/**
 * querySelector gives null for a key that is not drawn, and the cast hides it, so a missing box
 * fails at its next use.
 */
const box = (key: string) => drawing().querySelector(`[data-key="${key}"]`) as HTMLElement;
const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * Reads the inline transform two levels below the drawing, so another wrapper element in between
 * would break the zoom test.
 */
const zoomOf = () =>
  (drawing().firstElementChild?.firstElementChild as HTMLElement).style.transform;

/**
 * Takes the newest post, so it can be called more than once in a test; without a post the result
 * is undefined.
 */
async function save(services: Awaited<ReturnType<typeof openEditor>>) {
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await settle();
  const posts = services.platform.http.requestsTo('POST', '/api/v1/callmenu/9');
  return posts.at(-1)?.body as CallMenu & { flow: Required<CallMenuFlow> };
}

describe('CallMenuEditor', () => {
  it('opens a menu without nodes as Start and the placeholder "Call Started"', async () => {
    await openEditor({});
    expect(within(box('start')).getByText('Start')).toBeInTheDocument();
    expect(within(box('1')).getByRole('button', { name: 'Call Started' })).toBeInTheDocument();
    // The connecting lines are drawn with a delay, so the test waits 150 ms of real time inside
    // act. One path is expected, from Start to box 1.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(drawing().querySelectorAll('svg[data-lines] path')).toHaveLength(1);
  });

  it('builds a prompt with a voice room and a forward, and saves the graph', async () => {
    // `greeting` is not part of the graph; the check after the save shows that such members are
    // posted back.
    const services = await openEditor({}, { greeting: 'kept' });
    fireEvent.click(within(box('1')).getByRole('button', { name: 'Call Started' }));
    fireEvent.click(within(dialog('Pick an Action')).getByRole('button', { name: 'Prompt' }));

    const prompt = dialog('Prompt');
    fireEvent.change(within(prompt).getByLabelText('Message'), { target: { value: 'Press 1' } });
    fireEvent.click(within(prompt).getByRole('switch', { name: 'Caller Presses 1' }));
    fireEvent.click(within(prompt).getByRole('switch', { name: 'Caller Presses 2' }));
    fireEvent.click(within(prompt).getByRole('button', { name: 'Save Prompt' }));
    // The placeholder 1 became the prompt and kept its key; the two switched-on keys got new
    // placeholders 2 and 3.
    expect(within(box('2')).getByText('Caller Pressed 1')).toBeInTheDocument();
    expect(within(box('3')).getByText('Caller Pressed 2')).toBeInTheDocument();

    fireEvent.click(within(box('2')).getByRole('button'));
    fireEvent.click(within(dialog('Pick an Action')).getByRole('button', { name: 'Voice Room' }));
    const room = dialog('Voice Room');
    fireEvent.click(within(room).getByRole('button', { name: /Voice Room/ }));
    // Options carry the room's tag, "Lobby", not its name, "lobby"; the match is case-sensitive.
    fireEvent.click(within(room).getByRole('option', { name: 'Lobby' }));
    fireEvent.click(within(room).getByRole('button', { name: 'Save' }));
    expect(within(box('2')).getByText('Lobby')).toBeInTheDocument();

    fireEvent.click(within(box('3')).getByRole('button'));
    fireEvent.click(within(dialog('Pick an Action')).getByRole('button', { name: 'Forward Call' }));
    const forward = dialog('Forward');
    const numberField = within(forward).getByLabelText('Forward Number');
    fireEvent.change(numberField, { target: { value: '1503-111' } });
    fireEvent.click(within(forward).getByRole('button', { name: 'Save' }));
    // The refused number leaves the form open, so the same field can be corrected and saved again.
    expect(within(forward).getByRole('alert')).toHaveTextContent(NUMBER_REFUSED);
    fireEvent.change(numberField, { target: { value: '+15031112222' } });
    fireEvent.click(within(forward).getByRole('button', { name: 'Save' }));
    expect(within(box('3')).getByText('Forward call to +15031112222')).toBeInTheDocument();

    const saved = await save(services);
    expect(saved.greeting).toBe('kept');
    // In a target, `id` is the key the caller presses and `nodeId` the box it leads to: pressing 2
    // leads to box 3.
    expect(saved.flow.nodes['1']).toMatchObject({
      type: 'prompt',
      data: { message: 'Press 1' },
      targets: [
        { id: '1', nodeId: '2', label: 'Caller Pressed 1' },
        { id: '2', nodeId: '3', label: 'Caller Pressed 2' },
      ],
    });
    expect(saved.flow.nodes['2']).toMatchObject({ type: 'voiceroom', data: { voiceRoomId: 40 } });
    expect(saved.flow.nodes['3']).toMatchObject({
      type: 'forward',
      data: { number: '+15031112222' },
    });
  });

  it('deletes an action only after its confirmation, leaving a placeholder "+"', async () => {
    await openEditor({
      nodes: {
        start: { type: 'start', targets: [{ nodeId: '1', label: 'Call Started' }] },
        '1': { type: 'forward', targets: [], nodeId: '1', label: 'Call Started' },
      },
    });
    fireEvent.click(within(box('1')).getByRole('button', { name: /Delete Forward/ }));
    // Backing out must leave the box as it was; the second round confirms and really deletes.
    fireEvent.click(within(dialog('Delete Forward')).getByRole('button', { name: 'Nevermind' }));
    expect(within(box('1')).getByText('Forward Call')).toBeInTheDocument();

    fireEvent.click(within(box('1')).getByRole('button', { name: /Delete Forward/ }));
    fireEvent.click(within(dialog('Delete Forward')).getByRole('button', { name: 'Delete' }));
    // The box under Start keeps its key 1 and turns into a placeholder named "+", no longer "Call
    // Started".
    expect(within(box('1')).getByRole('button', { name: '+' })).toBeInTheDocument();
  });

  it('zooms in steps of 0.1 between 0.125 and 4, and back to 1 after a change', async () => {
    await openEditor({});
    const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
    const zoomOut = screen.getByRole('button', { name: 'Zoom out' });
    // From 1 to 4 takes 30 steps of 0.1, so 40 clicks run past the upper limit.
    for (let i = 0; i < 40; i += 1) fireEvent.click(zoomIn);
    expect(zoomOf()).toBe('scale(4)');
    // From 4 down to 0.125 takes 39 steps, the last one cut short, so 50 clicks run past the lower
    // limit.
    for (let i = 0; i < 50; i += 1) fireEvent.click(zoomOut);
    expect(zoomOf()).toBe('scale(0.125)');
    // Picking an action changes the graph, and that change sets the zoom back to 1.
    fireEvent.click(within(box('1')).getByRole('button'));
    fireEvent.click(within(dialog('Pick an Action')).getByRole('button', { name: 'Forward Call' }));
    expect(zoomOf()).toBe('scale(1)');
  });

  it('loads a graph of unknown types, cycles and loose keys, and saves back what it does not read', async () => {
    // Mixes what a stored graph may hold: node ids as numbers and as strings, a cycle between 1
    // and 2, a target that is not an object, an unknown type, a null node and a number where text
    // is expected.
    const flow = {
      layoutHint: 'wide',
      nodes: {
        start: { type: 'start', targets: [{ nodeId: 1, label: 'Call Started' }] },
        '1': {
          type: 'prompt',
          nodeId: 1,
          label: 'Call Started',
          data: { options: { '1': { name: 'Caller Pressed 1', enabled: true, id: 1 } } },
          targets: [{ id: 1, nodeId: '2', label: 'Caller Pressed 1' }, 'junk'],
          colour: 'teal',
        },
        '2': { type: 'prompt', nodeId: '2', targets: [{ id: '0', nodeId: 1, label: 'back' }] },
        '3': { type: 'teleport', targets: 'nowhere', destination: 'moon' },
        '4': null,
        '5': { type: 'forward', targets: [], data: { number: 7 } },
      },
    };
    // The editor gets a copy, so the final comparison is with an untouched graph even if the
    // editor changes its own.
    const services = await openEditor(structuredClone(flow));
    // Box 3 is drawn although no target leads to it.
    expect(within(box('3')).getByText('Unknown Step')).toBeInTheDocument();
    // The forward number is 7, not a string, so the box shows its general text instead of a
    // number.
    expect(
      within(box('5')).getByText('Forward the call to an outside number.'),
    ).toBeInTheDocument();

    // The whole graph must come back, with the null node, the junk target, `colour` and
    // `layoutHint` still in it.
    expect((await save(services)).flow).toEqual(flow);
  });

  it('centres the start box again when the window changes size', async () => {
    const services = await openEditor({});
    const area = drawing();
    const startX = area.scrollLeft - 20; // opened centred in an area of width 0
    // The width is set by hand on this element; `configurable` allows the second defineProperty
    // below, which would otherwise throw.
    Object.defineProperty(area, 'clientWidth', { configurable: true, value: 1000 });
    act(() => services.socket.publish('window_service.resize', { width: 1280, height: 800 }));
    // The scroll position is startX + 20 less half the area's width: 1000 gives 500 and 300 gives
    // 150. The published window widths, 1280 and 375, do not enter into it.
    expect(area.scrollLeft).toBe(startX - 500 + 20);
    Object.defineProperty(area, 'clientWidth', { configurable: true, value: 300 });
    act(() => services.socket.publish('window_service.resize', { width: 375, height: 740 }));
    expect(area.scrollLeft).toBe(startX - 150 + 20);
  });

  it.each([
    ['a finished menu', voiceRoomTo(40), []],
    [
      'a voice room box without a room',
      voiceRoomTo(),
      ['"Call Started" has no voice room chosen.'],
    ],
    [
      'a room that refuses dial-in',
      voiceRoomTo(41),
      ['"Desk" names a voice room that does not allow dial-in.'],
    ],
    [
      'a dead-end placeholder',
      {
        nodes: {
          start,
          '1': {
            type: 'prompt',
            nodeId: '1',
            label: 'Call Started',
            data: { name: 'Welcome' },
            targets: [{ id: '1', nodeId: '2', label: 'Caller Pressed 1' }],
          },
          '2': { type: 'empty', nodeId: 2, label: 'Caller Pressed 1', targets: [] },
        },
      },
      ['"Caller Pressed 1" still waits for an action.'],
    ],
  ])('saves %s and says which steps are unfinished', async (_, flow, steps) => {
    const services = await openEditor(flow);
    // An unfinished menu is still posted, and unchanged, down to the numeric nodeId in the last
    // case; the warnings do not hold the save back.
    const saved = await save(services);
    expect(saved.flow).toEqual(flow);
    const status = screen.getByRole('status');
    if (steps.length === 0) {
      // Anchored at both ends, so any warning added after "Saved." would fail the test.
      expect(status).toHaveTextContent(/^Saved\.$/);
    } else {
      expect(status).toHaveTextContent(UNFINISHED_INTRO);
      expect(
        within(status)
          .getAllByRole('listitem')
          .map((item) => item.textContent),
      ).toEqual(steps);
    }
  });

  it.each([
    [40, false],
    [41, true],
  ])('marks the box of room %i when the room refuses dial-in: %s', async (roomId, marked) => {
    await openEditor(voiceRoomTo(roomId));
    // queryByText returns null instead of throwing when the mark is absent, so one line serves
    // both cases.
    expect(within(box('1')).queryByText(DIAL_IN_OFF) !== null).toBe(marked);
  });

  it('gives the focus back to the prompt after "Save Prompt", and to its stand-in after Delete', async () => {
    await openEditor({});
    fireEvent.click(within(box('1')).getByRole('button', { name: 'Call Started' }));
    fireEvent.click(within(dialog('Pick an Action')).getByRole('button', { name: 'Prompt' }));
    fireEvent.click(within(dialog('Prompt')).getByRole('switch', { name: 'Caller Presses 1' }));
    fireEvent.click(within(dialog('Prompt')).getByRole('button', { name: 'Save Prompt' }));
    await settle();
    // The pattern is anchored because the box also has a "Delete Prompt" button, which must not
    // match.
    expect(document.activeElement).toBe(within(box('1')).getByRole('button', { name: /^Prompt/ }));

    fireEvent.click(within(box('2')).getByRole('button'));
    fireEvent.click(within(dialog('Pick an Action')).getByRole('button', { name: 'Prompt' }));
    // Saved with no key switched on, so this prompt gets no boxes of its own and 3 stays the next
    // free key.
    fireEvent.click(within(dialog('Prompt')).getByRole('button', { name: 'Save Prompt' }));
    await settle();
    fireEvent.click(within(box('2')).getByRole('button', { name: /Delete Prompt/ }));
    // The deleted prompt hangs on an option of another prompt. Unlike the box under Start, it does
    // not keep its key: the replacement is box 3, named after the option, and it takes the focus
    // that the deleted box can no longer hold.
    fireEvent.click(within(dialog('Delete Prompt')).getByRole('button', { name: 'Delete' }));
    await settle();
    // The parent's option got a new placeholder in place of the deleted prompt.
    expect(document.activeElement).toBe(
      within(box('3')).getByRole('button', { name: 'Caller Pressed 1' }),
    );
  });
});
