// The call bar of the main layout, drawn into the phone layer. It starts the SIP phone when the
// user is signed in and stops it (reloading the app) at sign-out, holds the two players the phone
// plays into, and during a call shows the room with hang-up, microphone and speaker buttons.
import { useEffect, useReducer, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useServices } from '../../app/ServicesContext';
import { useObservable } from '../../widgets/hooks';
import { useNarrowLayout } from '../../widgets/useNarrowLayout';
import { phoneBarDrawing } from './phoneBarDrawing';
import { PhoneBarButtons } from './PhoneBarButtons';
import type { VoiceRoom } from '../types';
import styles from './PhoneWidget.module.css';

const SCOPE = 'phone';
/** The bar's height in PhoneWidget.module.css. */
const PHONE_BAR_HEIGHT = '56px';

export function PhoneWidget() {
  const { sip, voiceChat, organizations, user, chat, platform, log } = useServices();
  const localPlayer = useRef<HTMLAudioElement>(null);
  const remotePlayer = useRef<HTMLAudioElement>(null);
  const [onCall, setOnCall] = useState(false);
  const [session, setSession] = useState(false);
  const [activeVoiceChatId, setActiveVoiceChatId] = useState<number | null>(null);
  const [connectionStatusText, setConnectionStatusText] = useState('');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const viewingContent = useObservable(chat.viewingContent$, false);
  const narrow = useNarrowLayout();
  const phoneStarted = useRef(false);

  useEffect(() => {
    const roomLabel = (room: VoiceRoom) =>
      `${organizations.organizationData.get(room.organization_id)?.org.name ?? ''} / #${room.tag ?? room.name}`;
    const subscriptions = [
      sip.onCall$.subscribe((value) => {
        setOnCall(value);
        if (value) return;
        setConnectionStatusText('');
        setActiveVoiceChatId(null);
        setSession(false);
      }),
      sip.events$.subscribe((event) => {
        redraw();
        if (event?.action === 'session.lost') setSession(false);
        if (event?.action !== 'session.accepted') return;
        setSession(true);
        const entry = voiceChat.getActiveChat();
        if (entry) setConnectionStatusText(roomLabel(entry.chat));
      }),
      voiceChat.event$.subscribe((event) => {
        if (event.action !== 'chat_voice.select') return;
        const entry = voiceChat.getChatById(event.payload);
        if (!entry) return;
        setConnectionStatusText(`${roomLabel(entry.chat)} ...`);
        setActiveVoiceChatId(event.payload);
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.unsubscribe());
  }, [sip, voiceChat, organizations]);

  useEffect(() => {
    const subscription = user.statusUpdates$.subscribe((state) => {
      if (state === 'signed_out') {
        sip.disconnect();
        platform.location.restartAt('/');
        return;
      }
      // Once per page life: the next sign-in comes after the reload of a sign-out.
      if (phoneStarted.current) return;
      phoneStarted.current = true;
      sip
        .getSipUri()
        .then((credentials) => sip.init(credentials, localPlayer.current, remotePlayer.current))
        .catch((failure: unknown) => log.error(SCOPE, 'phone not started', failure));
    });
    return () => subscription.unsubscribe();
  }, [user, sip, platform, log]);

  const drawing = phoneBarDrawing({
    onCall,
    session,
    activeVoiceChatId,
    connectionStatusText,
    serviceHasActiveRoom: voiceChat.getActiveChat() !== false,
    registered: sip.registered,
    isMuted: sip.isMuted,
    audio: sip.audio,
    viewingContentOnNarrow: narrow && viewingContent,
    notice: sip.notice,
  });
  const toneClass = drawing.status.tone === 'connected' ? styles.connected : styles.connecting;
  const inView = drawing.shown && !drawing.outOfView;

  // Lets the side bar and the full-screen pages keep their last rows above the bar.
  useEffect(() => {
    platform.window.setRootProperty('--phone-bar-height', inView ? PHONE_BAR_HEIGHT : null);
  }, [platform, inView]);

  return createPortal(
    <>
      {/* Chromium stops Tab at a media element even when it is not drawn. */}
      <audio ref={localPlayer} className={styles.player} muted autoPlay playsInline tabIndex={-1} />
      <audio ref={remotePlayer} className={styles.player} autoPlay playsInline tabIndex={-1} />
      <section
        aria-label="Phone"
        className={drawing.outOfView ? `${styles.bar} ${styles.outOfView}` : styles.bar}
        hidden={!drawing.shown}
        inert={drawing.outOfView}
      >
        <p className={`${styles.status} ${toneClass}`} role="status">
          <StatusText text={drawing.status.text} />
        </p>
        <PhoneBarButtons controls={drawing.controls} ending={drawing.ending} />
      </section>
    </>,
    platform.layers.phone,
  );
}

/** The room's part of "{org name} / #{tag}" never shrinks: a long organization name is cut. */
function StatusText({ text }: { text: string }) {
  const roomAt = text.lastIndexOf(' / #');
  if (roomAt < 0) return <span className={styles.organization}>{text}</span>;
  return (
    <>
      <span className={styles.organization}>{text.slice(0, roomAt)}</span>
      <span className={styles.room}>{text.slice(roomAt)}</span>
    </>
  );
}
