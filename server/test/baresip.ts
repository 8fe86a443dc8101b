// baresip (Debian) as a softphone for tests: a config folder of its own, an account that reaches
// our SIP port over UDP, G.711 only, a WAV tone as its microphone (aufile) and what it hears
// recorded by the sndfile filter; it dials once and quits after the given time.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './sipp';

export interface SoftphoneRun {
  sipPort: number;
  username: string;
  password: string;
  /** The address it dials. */
  target: string;
  /** Its microphone: a steady tone. */
  hz: number;
  seconds: number;
}

export interface SoftphoneResult {
  code: number | null;
  output: string;
  /** What it heard, 16-bit samples at 8 kHz. */
  heard: Int16Array;
}

/** A mono 16-bit WAV of `seconds` of a `hz` tone at 8 kHz. */
function toneWav(hz: number, seconds: number): Buffer {
  const samples = Int16Array.from({ length: 8000 * seconds }, (_, index) =>
    Math.round(8000 * Math.sin((2 * Math.PI * hz * index) / 8000)),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer)]);
}

/** The samples of a 16-bit WAV file (its data chunk). */
function wavSamples(file: Buffer): Int16Array {
  let offset = 12;
  while (offset + 8 <= file.length) {
    const size = file.readUInt32LE(offset + 4);
    if (file.toString('ascii', offset, offset + 4) === 'data') {
      const data = file.subarray(offset + 8, offset + 8 + size);
      return new Int16Array(Uint8Array.from(data).buffer, 0, Math.floor(data.length / 2));
    }
    offset += 8 + size;
  }
  return new Int16Array(0);
}

export async function runSoftphone(run: SoftphoneRun): Promise<SoftphoneResult> {
  const folder = mkdtempSync(join(tmpdir(), 'baresip-'));
  try {
    writeFileSync(join(folder, 'tone.wav'), toneWav(run.hz, run.seconds + 5));
    const config = [
      `sip_listen 127.0.0.1:${await freePort()}`,
      'net_interface 127.0.0.1',
      // Nothing plays what it hears: the bridge of that name has no source.
      'audio_player aubridge,nowhere',
      'audio_alert aubridge,nowhere',
      `audio_source aufile,${join(folder, 'tone.wav')}`,
      'module_path /usr/lib/baresip/modules',
      ...['g711', 'aufile', 'aubridge', 'sndfile', 'menu', 'account'].map(
        (name) => `module ${name}.so`,
      ),
      `snd_path ${folder}`,
    ];
    writeFileSync(join(folder, 'config'), `${config.join('\n')}\n`);
    const account =
      `<sip:${run.username}@localhost;transport=udp>;auth_pass=${run.password};` +
      `outbound="sip:127.0.0.1:${run.sipPort};transport=udp";regint=0;audio_codecs=PCMU`;
    writeFileSync(join(folder, 'accounts'), `${account}\n`);
    const child = spawn(
      'baresip',
      ['-f', folder, '-e', `/dial ${run.target}`, '-t', `${run.seconds}`],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (exit) => resolve(exit));
    });
    const recording = readdirSync(folder).find((name) => name.endsWith('-dec.wav'));
    const heard = recording ? wavSamples(readFileSync(join(folder, recording))) : new Int16Array(0);
    return { code, output, heard };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
