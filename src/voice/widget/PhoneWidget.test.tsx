/*
 * Runs the real widget against a fake platform and a fake SIP library, and checks what lands in
 * the phone layer. A test first calls shownWidget, which signs a user in, renders and waits for
 * the phone to start; openRoom then begins a call, and remoteTrack on the fake connection makes
 * the far end heard. State changes made outside user clicks are wrapped in act, so React has
 * redrawn before the assertions read the bar.
 */
import { act, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, respondWith } from '../../platform/fakes';
import { makeMembership, makeToken } from '../../test/fixtures';
import { renderWithServices } from '../../test/services';
import { PhoneWidget } from './PhoneWidget';
import type { FakeCallSession } from '../testing/fakeSipLibrary';
import { createPhoneWorld, CREDENTIALS } from '../testing/phoneWorld';

/**
 * The widget starts the phone through a chain of promises (credentials, then init). A zero timeout
 * fires after the promise callbacks already queued, and act applies the state updates made
 * meanwhile.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Signed in as user 7 of "Acme" with its room "lounge", the widget shown and the phone started. */
async function shownWidget({ sipUri }: { sipUri?: () => unknown } = {}) {
  // The token and the routes are in place before the services are built and the widget is
  // rendered, because the widget asks for credentials as soon as it learns that the user is signed
  // in.
  const platform = createFakePlatform();
  platform.storage.set('jwt', makeToken({ id: 7 }));
  platform.http
    .route('GET', '/api/v1/organizations', () => [makeMembership({ id: 1, name: 'Acme' })])
    .route('GET', /^\/api\/v1\/chat_voice\/\d+$/, () => ({}));
  const world = createPhoneWorld(platform);
  if (sipUri) platform.http.route('POST', '/api/v1/sip_uri', sipUri);
  // The widget ignores the selection of a room the service does not hold, so room 20 has to be
  // added before openRoom selects it.
  world.services.voiceChat.addVoiceChat(
    { id: 20, organization_id: 1, name: 'lounge', tag: 'lounge' },
    {},
  );
  renderWithServices(<PhoneWidget />, world.services);
  await settle();
  const layer = within(platform.layers.phone);
  // Found by selector and not by role, since role queries skip hidden elements and the bar is
  // hidden outside a call. It is looked up anew on each use.
  const bar = () => {
    const section = platform.layers.phone.querySelector<HTMLElement>('section[aria-label="Phone"]');
    if (!section) throw new Error('no phone bar');
    return section;
  };
  const status = () => layer.getByRole('status', { hidden: true });
  // A function, because a session exists only after a call has begun, later than this helper
  // returns.
  const session = () => world.agent().lastSession as FakeCallSession;
  return { ...world, layer, bar, status, session };
}

/**
 * Leaves the call in its amber stage: registered and with a room chosen, but with no remote media,
 * so the microphone and speaker buttons are still absent.
 */
async function openRoom(widget: Awaited<ReturnType<typeof shownWidget>>) {
  act(() => {
    widget.agent().emit('registered');
    widget.services.voiceChat.setActiveVoiceChat(20, 1);
  });
}

describe('PhoneWidget', () => {
  it('starts the phone for a signed-in user with its two players, which never show', async () => {
    const { agent, services, platform } = await shownWidget();

    expect(platform.http.requestsTo('POST', '/api/v1/sip_uri')).toHaveLength(1);
    expect(agent().started).toBe(true);
    expect(agent().configuration.password).toBe(CREDENTIALS.token);
    const players = platform.layers.phone.querySelectorAll('audio');
    expect(players).toHaveLength(2);
    // The order in the document matters here: the widget draws its local player first and hands it
    // to init ahead of the remote one.
    expect(services.sip.audioRef).toBe(players[0]);
    expect(services.sip.remoteRef).toBe(players[1]);
    expect(services.sip.audioRef?.muted).toBe(true);
    // Browsers draw nothing for an audio element without the controls attribute.
    expect([...players].some((player) => player.controls)).toBe(false);
  });

  it('starts no phone when the credentials cannot be had', async () => {
    // The failed request rejects getSipUri, so init is skipped and the widget only logs the
    // failure.
    const { sip } = await shownWidget({ sipUri: () => respondWith(500) });

    expect(sip.agents).toEqual([]);
  });

  it('is hidden while there is no call', async () => {
    const { bar } = await shownWidget();

    expect(bar()).not.toBeVisible();
  });

  it('goes from the amber room name to the green one, with the buttons once the far end is heard', async () => {
    const widget = await shownWidget();
    await openRoom(widget);

    expect(widget.bar()).toBeVisible();
    expect(widget.status()).toHaveTextContent('Acme / #lounge ...');
    expect(widget.status().className).toMatch(/connecting/);
    expect(widget.layer.getByRole('button', { name: 'Hang up' })).toBeVisible();
    expect(widget.layer.queryByRole('button', { name: 'Mute microphone' })).toBeNull();
    expect(widget.layer.queryByRole('button', { name: 'Mute speaker' })).toBeNull();

    // The void operator drops whatever remoteTrack returns, so act gets a plain synchronous
    // callback.
    act(() => void widget.session().connection.remoteTrack());

    // Anchored at both ends because a plain string matches any part of the text and would still
    // pass with the trailing dots of the connecting stage.
    expect(widget.status()).toHaveTextContent(/^Acme \/ #lounge$/);
    expect(widget.status().className).toMatch(/connected/);
    expect(widget.layer.getByRole('button', { name: 'Mute microphone' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('turning the speaker off crosses out the speaker and the microphone', async () => {
    const widget = await shownWidget();
    await openRoom(widget);
    act(() => void widget.session().connection.remoteTrack());

    await userEvent.click(widget.layer.getByRole('button', { name: 'Mute speaker' }));

    expect(widget.layer.getByRole('button', { name: 'Mute speaker' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(widget.layer.getByRole('button', { name: 'Mute microphone' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(widget.services.sip.remoteRef?.volume).toBe(0);

    // The second click brings the speaker back, yet the microphone stays muted until its own
    // button is used.
    await userEvent.click(widget.layer.getByRole('button', { name: 'Mute speaker' }));
    expect(widget.layer.getByRole('button', { name: 'Mute microphone' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('hang-up ends the call and hides the bar with its text cleared', async () => {
    const widget = await shownWidget();
    await openRoom(widget);

    await userEvent.click(widget.layer.getByRole('button', { name: 'Hang up' }));

    expect(widget.session().terminateCalls).toBe(1);
    expect(widget.bar()).not.toBeVisible();
    // The end of the call empties the text and the room id, so the drawing falls back to its
    // default word inside the hidden bar.
    expect(widget.status()).toHaveTextContent(/^Connecting$/);
  });

  it('leaves the status line as it is when an unknown room is selected', async () => {
    const widget = await shownWidget();
    await openRoom(widget);

    // Sent straight into the event stream: no room has id 99, so the widget returns before
    // touching its text or room id.
    act(() => widget.services.voiceChat.event$.next({ action: 'chat_voice.select', payload: 99 }));

    expect(widget.status()).toHaveTextContent('Acme / #lounge ...');
  });

  it('moves out of reach while a text chat fills a narrow screen', async () => {
    const widget = await shownWidget();
    await openRoom(widget);

    // The bar moves away only when the layout is narrow and chat content is being viewed, so both
    // are set up: the window's size with its resize message, then the viewing flag.
    act(() => {
      widget.platform.window.resize(375, 740);
      widget.services.socket.publish('window_service.resize', { width: 375, height: 740 });
      widget.services.chat.viewingContent$.next(true);
    });

    expect(widget.bar().className).toMatch(/outOfView/);
    expect(widget.bar()).toHaveAttribute('inert');
  });

  it('sign-out stops the phone and reloads the app', async () => {
    const widget = await shownWidget();

    act(() => widget.services.user.logout());

    expect(widget.agent().stopped).toBe(true);
    expect(widget.platform.location.restarts).toEqual(['/']);
  });
});
