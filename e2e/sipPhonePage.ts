// Chromium pages that call voice rooms with JsSIP, as the client's SIP phone does, for the bridge
// tests and the latency benchmark. Each page makes its own sound (Web Audio tones, no fake
// device) on two paths, "bridge" and "direct", and meters the audio it receives on each.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type * as JsSIPModule from 'jssip';

export type AudioPath = 'direct' | 'bridge';

export interface SipCredentials {
  username: string;
  token: string;
}

/** Chromium flags for WebRTC between pages and a server on loopback. */
export const VOICE_BROWSER_ARGS = [
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
  // Plain host candidates: no multicast name lookups.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

interface VoicePage {
  /** Outgoing audio of each path. */
  streams: Record<AudioPath, MediaStream>;
  /** A steady tone on the path (0 Hz or level 0: silence). */
  tone(path: AudioPath, hz: number, level: number): void;
  /** A 150 ms beep on the path; answers when it started (ms since the epoch). */
  beep(path: AudioPath): number;
  /** When received audio of each path turned loud (ms since the epoch). */
  onsets: Record<AudioPath, number[]>;
  /** Power at `hz` in the last second received on the path. */
  power(path: AudioPath, hz: number): number;
  listen(path: AudioPath, stream: MediaStream): void;
  /** The peer's local SDP once its candidates are gathered. */
  gathered(peer: RTCPeerConnection): Promise<string>;
  peer?: RTCPeerConnection;
  hangUp?: () => void;
}

declare global {
  interface Window {
    JsSIP: typeof JsSIPModule;
    voicePage: VoicePage;
  }
}

let bundle: Promise<string> | undefined;

/** JsSIP as one browser script. */
function jssipBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: ['node_modules/jssip/lib/JsSIP.js'],
    bundle: true,
    format: 'iife',
    globalName: 'JsSIP',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundle;
}

/** A page of its own (a person) at `url` with JsSIP and the audio paths. */
export async function openVoicePage(browser: Browser, url: string): Promise<Page> {
  // JsSIP goes in as an inline script, which the app page's policy forbids; this page is ours.
  const context = await browser.newContext({ bypassCSP: true });
  // Code evaluated in the page may carry a name helper of the test's transpiler.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  await page.goto(url);
  await page.addScriptTag({ content: await jssipBundle() });
  await page.evaluate(() => {
    const audio = new AudioContext();
    const streams = {} as Record<AudioPath, MediaStream>;
    const tones = {} as Record<AudioPath, { tone: OscillatorNode; gain: GainNode }>;
    for (const path of ['direct', 'bridge'] as const) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      gain.gain.value = 0;
      const out = audio.createMediaStreamDestination();
      tone.connect(gain).connect(out);
      tone.start();
      streams[path] = out.stream;
      tones[path] = { tone, gain };
    }
    const onsets: Record<AudioPath, number[]> = { direct: [], bridge: [] };
    const recent: Record<AudioPath, Float32Array> = {
      direct: new Float32Array(audio.sampleRate),
      bridge: new Float32Array(audio.sampleRate),
    };
    const now = () => performance.timeOrigin + performance.now();
    window.voicePage = {
      streams,
      onsets,
      tone(path, hz, level) {
        tones[path].tone.frequency.value = hz || 1000;
        tones[path].gain.gain.value = hz ? level : 0;
      },
      beep(path) {
        const { tone, gain } = tones[path];
        tone.frequency.value = 1000;
        gain.gain.setValueAtTime(0.5, audio.currentTime);
        gain.gain.setValueAtTime(0, audio.currentTime + 0.15);
        return now();
      },
      power(path, hz) {
        const coefficient = 2 * Math.cos((2 * Math.PI * hz) / audio.sampleRate);
        let [previous, before] = [0, 0];
        for (const sample of recent[path]) {
          const next = sample + coefficient * previous - before;
          before = previous;
          previous = next;
        }
        return previous * previous + before * before - coefficient * previous * before;
      },
      listen(path, stream) {
        // Chromium hands a remote stream to Web Audio only while a media element plays it.
        const element = new Audio();
        element.srcObject = stream;
        element.muted = true;
        void element.play();
        const meter = audio.createScriptProcessor(256, 1, 1);
        let quietSince = 0;
        let loud = false;
        meter.onaudioprocess = (event) => {
          const samples = event.inputBuffer.getChannelData(0);
          const kept = recent[path];
          kept.copyWithin(0, samples.length);
          kept.set(samples, kept.length - samples.length);
          let sum = 0;
          for (const sample of samples) sum += sample * sample;
          const at = now();
          if (Math.sqrt(sum / samples.length) > 0.05) {
            if (!loud) onsets[path].push(at);
            loud = true;
            quietSince = at;
          } else if (loud && at - quietSince > 200) {
            loud = false;
          }
        };
        audio.createMediaStreamSource(stream).connect(meter).connect(audio.destination);
      },
      gathered: (peer) =>
        new Promise((resolve) => {
          const done = () => {
            if (peer.iceGatheringState === 'complete') resolve(peer.localDescription?.sdp ?? '');
          };
          peer.addEventListener('icegatheringstatechange', done);
          done();
        }),
    };
  });
  return page;
}

/** Registers the page's SIP phone and calls the room; resolves once the call is confirmed. */
export async function callRoom(
  page: Page,
  sip: SipCredentials,
  socketUrl: string,
  roomId: number,
): Promise<void> {
  await page.evaluate(
    ({ sip, socketUrl, target }) =>
      new Promise<void>((resolve, reject) => {
        const { JsSIP } = window;
        const ua = new JsSIP.UA({
          sockets: [new JsSIP.WebSocketInterface(socketUrl)],
          uri: `sip:${sip.username}@localhost`,
          password: sip.token,
          register: true,
        });
        ua.on('registrationFailed', () => reject(new Error('registration failed')));
        ua.on('registered', () => {
          const session = ua.call(target, {
            mediaStream: window.voicePage.streams.bridge,
            pcConfig: { iceServers: [] },
            sessionTimersExpires: 120,
          });
          session.connection.addEventListener('track', (event) => {
            window.voicePage.listen('bridge', event.streams[0] ?? new MediaStream([event.track]));
          });
          window.voicePage.hangUp = () => session.terminate();
          session.on('confirmed', () => resolve());
          session.on('failed', (event) => reject(new Error(`call failed: ${event.cause}`)));
        });
        ua.start();
      }),
    { sip, socketUrl, target: `sip:vc_${roomId}@localhost` },
  );
}

/** Connects two pages' "direct" paths with plain WebRTC, the SDP carried by the test. */
export async function connectDirectly(speaker: Page, listener: Page): Promise<void> {
  const offer = await speaker.evaluate(async () => {
    const peer = new RTCPeerConnection({ iceServers: [] });
    window.voicePage.peer = peer;
    const stream = window.voicePage.streams.direct;
    for (const track of stream.getTracks()) peer.addTrack(track, stream);
    await peer.setLocalDescription(await peer.createOffer());
    return window.voicePage.gathered(peer);
  });
  const answer = await listener.evaluate(async (sdp) => {
    const peer = new RTCPeerConnection({ iceServers: [] });
    window.voicePage.peer = peer;
    peer.addEventListener('track', (event) => {
      window.voicePage.listen('direct', event.streams[0] ?? new MediaStream([event.track]));
    });
    await peer.setRemoteDescription({ type: 'offer', sdp });
    await peer.setLocalDescription(await peer.createAnswer());
    return window.voicePage.gathered(peer);
  }, offer);
  await speaker.evaluate(
    (sdp) => window.voicePage.peer?.setRemoteDescription({ type: 'answer', sdp }),
    answer,
  );
}
