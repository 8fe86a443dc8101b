// Mouth-to-ear delay of the bridge: one Chromium page beeps into its microphone stream, another
// page detects the beep in the audio it receives. Through the bridge (both pages in one voice
// room, calling with JsSIP as the client does) against the same pages connected directly (plain
// WebRTC between them). Medians of a dozen beeps per round, rounds alternating.
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { median } from '../server/test/benchmarking';
import { roomOf, startServerProcess } from './voiceBench';
import type { SipAccount } from '../server/test/sip';
import type * as JsSIPModule from 'jssip';

const ROUNDS = Number(process.env.VOICE_LATENCY_ROUNDS) || 7;
const BEEPS = 12;
const BEEP_EVERY_MS = 1000;

type Path = 'direct' | 'bridge';

declare global {
  interface Window {
    JsSIP: typeof JsSIPModule;
    voiceBench: {
      /** Outgoing audio for each path; beeps go into one of them. */
      streams: Record<Path, MediaStream>;
      beep(path: Path): number;
      /** When received audio of each path turned loud (page time, ms since the epoch). */
      onsets: Record<Path, number[]>;
      listen(path: Path, stream: MediaStream): void;
      /** The peer's local SDP once its candidates are gathered. */
      gathered(peer: RTCPeerConnection): Promise<string>;
      peer?: RTCPeerConnection;
    };
  }
}

const jssip = (
  await build({
    entryPoints: ['node_modules/jssip/lib/JsSIP.js'],
    bundle: true,
    format: 'iife',
    globalName: 'JsSIP',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  })
).outputFiles[0]!.text;

const server = await startServerProcess();
const { room, members } = await roomOf(server.url, 2);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
    // Plain host candidates: no multicast name lookups.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ],
});

/** A page on the server's origin with its audio graph and JsSIP. */
async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  // tsx names functions through a helper of its own; the page needs it for evaluated code.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.addScriptTag({ content: jssip });
  await page.evaluate(() => {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    tone.frequency.value = 1000;
    tone.start();
    const streams = {} as Record<Path, MediaStream>;
    const gains = {} as Record<Path, GainNode>;
    for (const path of ['direct', 'bridge'] as const) {
      const gain = audio.createGain();
      gain.gain.value = 0;
      const out = audio.createMediaStreamDestination();
      tone.connect(gain).connect(out);
      streams[path] = out.stream;
      gains[path] = gain;
    }
    const onsets: Record<Path, number[]> = { direct: [], bridge: [] };
    const now = () => performance.timeOrigin + performance.now();
    window.voiceBench = {
      streams,
      onsets,
      gathered: (peer) =>
        new Promise((resolve) => {
          const done = () => {
            if (peer.iceGatheringState === 'complete') resolve(peer.localDescription!.sdp);
          };
          peer.addEventListener('icegatheringstatechange', done);
          done();
        }),
      beep(path) {
        const gain = gains[path].gain;
        gain.setValueAtTime(0.5, audio.currentTime);
        gain.setValueAtTime(0, audio.currentTime + 0.15);
        return now();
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
          let sum = 0;
          for (const sample of samples) sum += sample * sample;
          const level = Math.sqrt(sum / samples.length);
          const at = now();
          if (level > 0.05) {
            if (!loud) onsets[path].push(at);
            loud = true;
            quietSince = at;
          } else if (loud && at - quietSince > 200) {
            loud = false;
          }
        };
        audio.createMediaStreamSource(stream).connect(meter).connect(audio.destination);
      },
    };
  });
  return page;
}

const [speaker, listener] = [await openPage(), await openPage()];

// The direct pair: plain WebRTC, offer and answer carried by this script.
async function connectDirectly(): Promise<void> {
  const offer = await speaker.evaluate(async () => {
    const peer = new RTCPeerConnection({ iceServers: [] });
    window.voiceBench.peer = peer;
    for (const track of window.voiceBench.streams.direct.getTracks()) {
      peer.addTrack(track, window.voiceBench.streams.direct);
    }
    await peer.setLocalDescription(await peer.createOffer());
    return window.voiceBench.gathered(peer);
  });
  const answer = await listener.evaluate(async (sdp) => {
    const peer = new RTCPeerConnection({ iceServers: [] });
    window.voiceBench.peer = peer;
    peer.addEventListener('track', (event) => {
      window.voiceBench.listen('direct', event.streams[0] ?? new MediaStream([event.track]));
    });
    await peer.setRemoteDescription({ type: 'offer', sdp });
    await peer.setLocalDescription(await peer.createAnswer());
    return window.voiceBench.gathered(peer);
  }, offer);
  await speaker.evaluate(
    (sdp) => window.voiceBench.peer!.setRemoteDescription({ type: 'answer', sdp }),
    answer,
  );
}

// The bridge: each page registers and calls the room, as the client's SIP phone does.
async function callRoom(page: Page, sip: SipAccount, listens: boolean): Promise<void> {
  await page.evaluate(
    ({ sip, socketUrl, target, listens }) =>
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
            mediaStream: window.voiceBench.streams.bridge,
            pcConfig: { iceServers: [] },
            sessionTimersExpires: 120,
          });
          session.connection.addEventListener('track', (event) => {
            if (listens) {
              window.voiceBench.listen(
                'bridge',
                event.streams[0] ?? new MediaStream([event.track]),
              );
            }
          });
          session.on('confirmed', () => resolve());
          session.on('failed', (event) => reject(new Error(`call failed: ${event.cause}`)));
        });
        ua.start();
      }),
    {
      sip,
      socketUrl: `ws://127.0.0.1:${server.port}`,
      target: `sip:vc_${room.id}@localhost`,
      listens,
    },
  );
}

/** Median delay of `BEEPS` beeps through `path`, in ms. */
async function measure(path: Path): Promise<number> {
  const delays: number[] = [];
  for (let beep = 0; beep < BEEPS; beep += 1) {
    const sentAt = await speaker.evaluate((p) => window.voiceBench.beep(p), path);
    await new Promise((resolve) => setTimeout(resolve, BEEP_EVERY_MS));
    const onsets = await listener.evaluate((p) => window.voiceBench.onsets[p], path);
    const heard = onsets.find((at) => at > sentAt && at < sentAt + BEEP_EVERY_MS);
    if (heard !== undefined) delays.push(heard - sentAt);
  }
  if (delays.length < BEEPS / 2)
    throw new Error(`only ${delays.length} beeps came through ${path}`);
  return median(delays);
}

await connectDirectly();
console.error('direct pair connected');
await callRoom(speaker, members[0]!.sip, false);
await callRoom(listener, members[1]!.sip, true);
console.error('both pages in the room');
await new Promise((resolve) => setTimeout(resolve, 2000)); // both paths settled

const bridged: number[] = [];
const direct: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bridged.push(await measure('bridge'));
  direct.push(await measure('direct'));
  console.error(
    `round ${round + 1}: bridge ${bridged.at(-1)!.toFixed(1)} ms, direct ${direct.at(-1)!.toFixed(1)} ms`,
  );
}
await browser.close();
await server.stop();

const [ours, theirs] = [median(bridged), median(direct)];
console.log(
  `voice latency: ratio ${(ours / theirs).toFixed(2)} (corvala ${ours.toFixed(1)} ms, baseline ${theirs.toFixed(1)} ms)`,
);
process.exit(0);
