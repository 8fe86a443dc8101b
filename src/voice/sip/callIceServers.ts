// The ICE servers calls are placed with: the build's STUN servers, and the TURN servers the
// server hands this user with credentials that expire. Fetched when the phone starts and again
// before a call once they are near their end, so a call never starts with a spent password.
import type { ApiClient } from '../../core/ApiClient';
import type { DebugLog } from '../../core/DebugLog';
import type { Clock } from '../../platform/clock';

export interface CallIceConfiguration {
  iceServers: RTCIceServer[];
  /** Only "relay" is ever set: the default ("all") is left out. */
  iceTransportPolicy?: 'relay';
}

interface IceServersReply {
  ice_servers?: unknown;
  ice_transport_policy?: unknown;
  expires_in?: unknown;
}

/** A call may last this long on the credentials it started with. */
export const ICE_CREDENTIALS_MARGIN_MS = 60 * 60 * 1000;
/** After a failed fetch calls go out with STUN only, and the next call after this asks again. */
export const ICE_RETRY_MS = 60 * 1000;

const SCOPE = 'sip';

function isIceServer(entry: unknown): entry is RTCIceServer {
  const { urls, username, credential } = (entry ?? {}) as Record<string, unknown>;
  const list = Array.isArray(urls) ? urls : [urls];
  return (
    list.length > 0 &&
    list.every((url) => typeof url === 'string') &&
    (username === undefined || typeof username === 'string') &&
    (credential === undefined || typeof credential === 'string')
  );
}

export class CallIceServers {
  private configuration: CallIceConfiguration;
  /** When the configuration must be fetched again (ms on our clock); 0: never fetched. */
  private renewAt = 0;
  private loading: Promise<CallIceConfiguration> | null = null;

  constructor(
    private readonly services: { api: ApiClient; log: DebugLog; clock: Clock },
    private readonly stunServers: string[],
  ) {
    this.configuration = this.stunOnly();
  }

  /** The configuration to call with now, or null when it must be fetched first. */
  current(): CallIceConfiguration | null {
    return this.services.clock.now() < this.renewAt ? this.configuration : null;
  }

  /** Fetches the configuration (once at a time); a failure leaves STUN only for a while. */
  load(): Promise<CallIceConfiguration> {
    this.loading ??= this.fetch().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async fetch(): Promise<CallIceConfiguration> {
    const { api, log, clock } = this.services;
    try {
      const reply = await api.get<IceServersReply | null>('/api/v1/ice_servers');
      const servers = Array.isArray(reply?.ice_servers) ? reply.ice_servers : [];
      const lifetime = Number(reply?.expires_in) * 1000;
      const iceServers = [...this.stunOnly().iceServers, ...servers.filter(isIceServer)];
      this.configuration =
        reply?.ice_transport_policy === 'relay'
          ? { iceServers, iceTransportPolicy: 'relay' }
          : { iceServers };
      // Short lifetimes are renewed at half time, so a renewal always lies ahead.
      this.renewAt =
        clock.now() +
        (lifetime > 0
          ? Math.max(lifetime - ICE_CREDENTIALS_MARGIN_MS, lifetime / 2)
          : ICE_RETRY_MS);
    } catch (failure) {
      log.error(SCOPE, 'no ICE servers from the server; calling with STUN only', failure);
      this.configuration = this.stunOnly();
      this.renewAt = clock.now() + ICE_RETRY_MS;
    }
    return this.configuration;
  }

  private stunOnly(): CallIceConfiguration {
    return { iceServers: [{ urls: this.stunServers }] };
  }
}
