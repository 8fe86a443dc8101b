// What the phone bar shows for a state of the call: the drawing table of the phone widget.

export interface PhoneBarState {
  /** The SIP phone's last `onCall$`. */
  onCall: boolean;
  /** The far end's media arrived. */
  session: boolean;
  /** The room of the last "chat_voice.select" the widget took. */
  activeVoiceChatId: number | null;
  connectionStatusText: string;
  /** The voice chat service holds an entry for its active room. */
  serviceHasActiveRoom: boolean;
  registered: boolean;
  isMuted: boolean;
  audio: boolean;
  /** A text chat fills a narrow screen. */
  viewingContentOnNarrow: boolean;
  /** The phone's word on the call (lost and joining again, or replaced); empty for none. */
  notice: string;
}

export interface PhoneBarDrawing {
  shown: boolean;
  /** Slid out of view, so the chat has the whole narrow screen. */
  outOfView: boolean;
  status: { text: string; tone: 'connected' | 'connecting' };
  /** Microphone and speaker buttons; none before the far end is heard. */
  controls: { microphoneMuted: boolean; speakerOff: boolean } | null;
  /** Hang-up during a call; after a call, a notice is dismissed instead. */
  ending: 'hangUp' | 'dismiss';
}

export const CONNECTING = 'Connecting';

export function phoneBarDrawing(state: PhoneBarState): PhoneBarDrawing {
  let status: PhoneBarDrawing['status'] = { text: CONNECTING, tone: 'connecting' };
  if (state.serviceHasActiveRoom && state.session) {
    status = { text: state.connectionStatusText, tone: 'connected' };
  } else if (state.activeVoiceChatId && !state.session) {
    status = { text: state.connectionStatusText, tone: 'connecting' };
  }
  if (state.notice !== '' && !state.session) status = { text: state.notice, tone: 'connecting' };
  return {
    shown: state.onCall || state.notice !== '',
    ending: state.onCall ? 'hangUp' : 'dismiss',
    outOfView: state.viewingContentOnNarrow,
    status,
    controls:
      state.registered && state.session
        ? { microphoneMuted: state.isMuted, speakerOff: !state.audio }
        : null,
  };
}
