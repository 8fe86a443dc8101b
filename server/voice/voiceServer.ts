// The voice side of the reference server: the SIP endpoint with its registrar, the conference
// calls and the media threads that carry their audio.
import type { Server } from 'node:http';
import { availableParallelism } from 'node:os';
import type { Repositories } from '../db';
import { ConferenceCalls } from './calls';
import type { Conference } from './conference';
import { guarded, type Log } from './guard';
import { MediaThreads } from './media/threads';
import { Registrar } from './registrar';
import { DigestAuthority } from './sip/digest';
import { SipEndpoint, type SipListenOptions } from './sipEndpoint';
import type { SipSecrets } from './sipSecrets';

export interface VoiceOptions {
  /** The host part of room addresses, sip:vc_{id}@{conferenceDomain}. */
  conferenceDomain: string;
  /** Offer loopback media addresses only (a server listening on loopback). */
  loopbackOnly: boolean;
  /** At most this many media threads; by default one per core but one. */
  mediaThreads?: number;
  log?: Log;
}

export class VoiceServer {
  private readonly media: MediaThreads;
  private readonly endpoint: SipEndpoint;
  private readonly log: Log;
  private readonly calls: ConferenceCalls;

  constructor(
    repos: Repositories,
    conference: Conference,
    secrets: SipSecrets,
    options: VoiceOptions,
  ) {
    this.log = options.log ?? (() => {});
    const registrar = new Registrar(secrets, new DigestAuthority(secrets.nonceKey, secrets.realm));
    this.media = new MediaThreads(
      options.mediaThreads ?? Math.max(1, availableParallelism() - 1),
      { loopbackOnly: options.loopbackOnly },
      {
        talking: (key, talking) =>
          guarded(this.log, 'Talking report', () => this.calls.talking(key, talking)),
        stopped: (key) => guarded(this.log, 'Media stop', () => this.calls.mediaStopped(key)),
      },
    );
    this.calls = new ConferenceCalls(
      repos,
      conference,
      registrar,
      this.media,
      options.conferenceDomain,
      this.log,
    );
    this.endpoint = new SipEndpoint(registrar, this.calls, this.log);
  }

  /** Legs per started media thread. */
  get mediaLoad(): number[] {
    return this.media.load;
  }

  attach(server: Server): void {
    this.endpoint.attach(server);
  }

  listen(options: SipListenOptions): Promise<number> {
    return this.endpoint.listen(options);
  }

  async close(): Promise<void> {
    await this.endpoint.close();
    await this.media.close();
  }
}
