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
    /** The jitter buffer's counters of the received audio. */
    jitterBuffer(): Promise<JitterBuffer>;
    /** When sound began after a silence, and when it was last heard (ms since the epoch). */
    onsets: number[];
    lastSoundAt: number;
    /** When the call ended (ms since the epoch), 0 while it lasts. */
    endedAt: number;
  };
}

/** `inbound-rtp` counters: the target delay in seconds summed over every sample emitted. */
export interface JitterBuffer {
  targetDelay: number;
  emitted: number;
}

/** The mean target delay, in ms, of the samples emitted between two readings. */
export function meanTargetMs(from: JitterBuffer, to: JitterBuffer): number {
  return ((to.targetDelay - from.targetDelay) / (to.emitted - from.emitted)) * 1000;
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
          // A short window read every 10 ms: when sound starts and stops, to a frame or two.
          const edges = audio.createAnalyser();
          edges.fftSize = 512;
          const recent: number[] = [];
          const level = (node: AnalyserNode, samples: Float32Array<ArrayBuffer>) => {
            node.getFloatTimeDomainData(samples);
            let sum = 0;
            for (const sample of samples) sum += sample * sample;
            return 10 * Math.log10(sum / samples.length + 1e-12);
          };
          session.connection.addEventListener('track', (event) => {
            const stream = event.streams[0] ?? new MediaStream([event.track]);
            window.voicePage.listen('bridge', stream);
            const source = audio.createMediaStreamSource(stream);
            source.connect(analyser);
            source.connect(edges);
            const samples = new Float32Array(analyser.fftSize);
            setInterval(() => {
              recent.push(level(analyser, samples));
              if (recent.length > 10) recent.shift();
            }, 100);
            const short = new Float32Array(edges.fftSize);
            setInterval(() => {
              if (level(edges, short) < -50) return;
              const self = (window as unknown as DialInWindow).dialIn;
              const now = Date.now();
              if (now - self.lastSoundAt > 400) self.onsets.push(now);
              self.lastSoundAt = now;
            }, 10);
          });
          const sender = () =>
            session.connection.getSenders().find((each) => each.track?.kind === 'audio');
          (window as unknown as DialInWindow).dialIn = {
            hangUp: () => session.terminate(),
            canSendKeys: () => sender()?.dtmf?.canInsertDTMF === true,
            sendKey: (key) =>
              session.sendDTMF(key, { transportType: JsSIP.C.DTMF_TRANSPORT.RFC2833 }),
            loudestHeard: () => Math.max(-200, ...recent),
            jitterBuffer: async () => {
              let found = { targetDelay: 0, emitted: 0 };
              (await session.connection.getStats()).forEach((report) => {
                if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
                found = {
                  targetDelay: report.jitterBufferTargetDelay,
                  emitted: report.jitterBufferEmittedCount,
                };
              });
              return found;
            },
            onsets: [],
            lastSoundAt: 0,
            endedAt: 0,
          };
          session.on('ended', () => {
            (window as unknown as DialInWindow).dialIn.endedAt = Date.now();
          });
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

export function jitterBuffer(page: Page): Promise<JitterBuffer> {
  return page.evaluate(() => (window as unknown as DialInWindow).dialIn.jitterBuffer());
}

/** When sound began after each silence, when it was last heard and when the call ended. */
export function soundTimes(
  page: Page,
): Promise<{ onsets: number[]; lastSoundAt: number; endedAt: number }> {
  return page.evaluate(() => {
    const { onsets, lastSoundAt, endedAt } = (window as unknown as DialInWindow).dialIn;
    return { onsets, lastSoundAt, endedAt };
  });
}
