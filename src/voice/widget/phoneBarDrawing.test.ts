/*
 * Checks the pure function that maps a call state to what the bar shows, with no rendering
 * involved. Each case starts from one base state, overrides the fields it is about and compares
 * part of the result. The tables follow the function's branches: visibility and ending, the status
 * line, then the microphone and speaker buttons.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTING, phoneBarDrawing, type PhoneBarState } from './phoneBarDrawing';

const LABEL = 'Acme / #lounge';

/**
 * The base is a registered phone on a call with no room, no far end heard and no notice. Overrides
 * are spread last, so they win over these values.
 */
function state(overrides: Partial<PhoneBarState> = {}): PhoneBarState {
  return {
    onCall: true,
    session: false,
    activeVoiceChatId: null,
    connectionStatusText: '',
    serviceHasActiveRoom: false,
    registered: true,
    isMuted: false,
    audio: true,
    viewingContentOnNarrow: false,
    notice: '',
    ...overrides,
  };
}

describe('the phone bar', () => {
  // Either a call or a notice is enough to show the bar, which is why the last row stays visible
  // with onCall false.
  it.each([
    ['on a call', { onCall: true }, true],
    ['off a call', { onCall: false }, false],
    ['off a call with a notice', { onCall: false, notice: 'Replaced' }, true],
  ])('is shown %s', (_case, overrides, shown) => {
    expect(phoneBarDrawing(state(overrides)).shown).toBe(shown);
  });

  it.each([
    ['while the call is joined again', { onCall: true }, 'hangUp'],
    ['after the call', { onCall: false }, 'dismiss'],
  ])('shows the notice %s, in amber', (_case, overrides, ending) => {
    // The room id and label are filled in on purpose: without the notice the line would read the
    // label, so getting 'Lost' proves that the notice overrides it. This holds only while session
    // is false, as in the base state.
    const drawing = phoneBarDrawing(
      state({ ...overrides, notice: 'Lost', activeVoiceChatId: 20, connectionStatusText: LABEL }),
    );
    expect(drawing.status).toEqual({ text: 'Lost', tone: 'connecting' });
    expect(drawing.ending).toBe(ending);
  });

  it.each([
    { narrow: true, out: true },
    { narrow: false, out: false },
  ])('moves out of view while a chat fills a narrow screen: $narrow', ({ narrow, out }) => {
    expect(phoneBarDrawing(state({ viewingContentOnNarrow: narrow })).outOfView).toBe(out);
  });
});

describe('the status line, first rule that applies', () => {
  // A connected line needs both the service's room and the far end. Failing that, the widget's own
  // room id gives the label in amber, but only while nothing is heard. So session true with no
  // service room matches neither branch and falls to the default, even with activeVoiceChatId 20.
  it.each([
    {
      when: 'the service has its room and the far end is heard',
      given: { serviceHasActiveRoom: true, session: true, activeVoiceChatId: 20 },
      text: LABEL,
      tone: 'connected',
    },
    {
      when: 'heard, though the widget lost the room id',
      given: { serviceHasActiveRoom: true, session: true, activeVoiceChatId: null },
      text: LABEL,
      tone: 'connected',
    },
    {
      when: 'the widget has a room and the far end is not heard yet',
      given: { serviceHasActiveRoom: true, session: false, activeVoiceChatId: 20 },
      text: LABEL,
      tone: 'connecting',
    },
    {
      when: 'the widget has a room the service no longer has, not heard',
      given: { serviceHasActiveRoom: false, session: false, activeVoiceChatId: 20 },
      text: LABEL,
      tone: 'connecting',
    },
    {
      when: 'heard, but the service has no room',
      given: { serviceHasActiveRoom: false, session: true, activeVoiceChatId: 20 },
      text: CONNECTING,
      tone: 'connecting',
    },
    {
      when: 'nothing is known',
      given: { serviceHasActiveRoom: false, session: false, activeVoiceChatId: null },
      text: CONNECTING,
      tone: 'connecting',
    },
  ] as const)('$when: "$text", $tone', ({ given, text, tone }) => {
    // The label is passed in every row, so a row that expects the default word shows that the text
    // was passed over, not that it was missing.
    const drawing = phoneBarDrawing(state({ ...given, connectionStatusText: LABEL }));

    expect(drawing.status).toEqual({ text, tone });
  });
});

describe('microphone and speaker buttons', () => {
  // All four combinations: the controls are null unless the phone is registered and the far end is
  // heard.
  it.each([
    { registered: true, session: true, shown: true },
    { registered: true, session: false, shown: false },
    { registered: false, session: true, shown: false },
    { registered: false, session: false, shown: false },
  ])('registered $registered, heard $session: shown $shown', ({ registered, session, shown }) => {
    expect(phoneBarDrawing(state({ registered, session })).controls !== null).toBe(shown);
  });

  it.each([
    { isMuted: false, audio: true, microphoneMuted: false, speakerOff: false },
    { isMuted: true, audio: true, microphoneMuted: true, speakerOff: false },
    { isMuted: true, audio: false, microphoneMuted: true, speakerOff: true },
  ])(
    'muted $isMuted, speaker $audio: crossed microphone $microphoneMuted, crossed speaker $speakerOff',
    ({ isMuted, audio, microphoneMuted, speakerOff }) => {
      // Session must be true here, or controls would be null. The audio flag means sound on, so it
      // comes out inverted: audio false gives speakerOff true.
      const drawing = phoneBarDrawing(state({ session: true, isMuted, audio }));

      expect(drawing.controls).toEqual({ microphoneMuted, speakerOff });
    },
  );
});
