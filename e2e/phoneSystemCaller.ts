// An outside caller in a Chromium of its own: JsSIP without registration (the dial-in number is
// public), a tone for a voice, keys sent as telephone events, and the level of what it hears.
import type { Browser, Page } from 'playwright-core';
import { openVoicePage } from './sipPhonePage';

interface DialInWindow {
  dialIn: {
    hangUp(): void;
    /** Whether the call's audio sender can send telephone events (they were agreed). */
    canSendKeys(): boolean;
    sendKey(key: string): void;
    /** The RMS level, in dBFS, of the loudest 100 ms heard in the last second. */
    loudestHeard(): number;
  };
}

/** A caller page at `url` whose voice is a tone of `hz`. */
export async function openCaller(browser: Browser, url: string, hz: number): Promise<Page> {
  const page = await openVoicePage(browser, url);
  await page.evaluate((tone) => window.voicePage.tone('bridge', tone, 0.3), hz);
  return page;
}

/** Calls `target` over the SIP socket at `socketUrl`; resolves once the call is confirmed. */
export function dialIn(page: Page, socketUrl: string, target: string): Promise<void> {
  return page.evaluate(
    ({ socketUrl, target }) =>
      new Promise<void>((resolve, reject) => {
        const { JsSIP } = window;
        const ua = new JsSIP.UA({
          sockets: [new JsSIP.WebSocketInterface(socketUrl)],
          uri: 'sip:outside-caller@localhost',
          register: false,
        });
        ua.on('connected', () => {
          const session = ua.call(target, {
            mediaStream: window.voicePage.streams.bridge,
            pcConfig: { iceServers: [] },
            sessionTimersExpires: 120,
          });
          const audio = new AudioContext();
          const analyser = audio.createAnalyser();
          analyser.fftSize = 4096;
          const recent: number[] = [];
          session.connection.addEventListener('track', (event) => {
            const stream = event.streams[0] ?? new MediaStream([event.track]);
            window.voicePage.listen('bridge', stream);
            audio.createMediaStreamSource(stream).connect(analyser);
            const samples = new Float32Array(analyser.fftSize);
            setInterval(() => {
              analyser.getFloatTimeDomainData(samples);
              let sum = 0;
              for (const sample of samples) sum += sample * sample;
              recent.push(10 * Math.log10(sum / samples.length + 1e-12));
              if (recent.length > 10) recent.shift();
            }, 100);
          });
          const sender = () =>
            session.connection.getSenders().find((each) => each.track?.kind === 'audio');
          (window as unknown as DialInWindow).dialIn = {
            hangUp: () => session.terminate(),
            canSendKeys: () => sender()?.dtmf?.canInsertDTMF === true,
            sendKey: (key) =>
              session.sendDTMF(key, { transportType: JsSIP.C.DTMF_TRANSPORT.RFC2833 }),
            loudestHeard: () => Math.max(-200, ...recent),
          };
          session.on('confirmed', () => resolve());
          session.on('failed', (event) => reject(new Error(`call failed: ${event.cause}`)));
        });
        ua.start();
      }),
    { socketUrl, target },
  );
}

export function canSendKeys(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as DialInWindow).dialIn.canSendKeys());
}

/** Presses a key as a telephone event; answers when it was sent (ms since the epoch). */
export function sendKey(page: Page, key: string): Promise<number> {
  return page.evaluate((pressed) => {
    (window as unknown as DialInWindow).dialIn.sendKey(pressed);
    return Date.now();
  }, key);
}

export function loudestHeard(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as DialInWindow).dialIn.loudestHeard());
}

/** Power heard at `hz` in the last second, in dB of its own scale: compare tones with it. */
export function toneHeard(page: Page, hz: number): Promise<number> {
  return page.evaluate(
    (tone) => 10 * Math.log10(window.voicePage.power('bridge', tone) + 1e-12),
    hz,
  );
}

export function hangUp(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as DialInWindow).dialIn.hangUp());
}
