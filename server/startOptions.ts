// What starting a server takes: `npm start` reads it from the environment (settings.ts), tests
// and benchmarks set what they need.
import type { LimitCounts } from './auth/limits';
import type { PresenceTiming } from './cluster/clusterPresence';
import type { HoldLimits } from './cluster/heldEvents';
import type { ConnectionLimits } from './http/connectionCaps';
import type { Trunk } from './phone/trunks/trunksFile';
import type { SipListeners } from './sip/endpoint';
import type { CallLimits } from './sip/calls/callCaps';
import type { PortRange } from './voice/media/rtpSocket';
import type { TurnSettings } from './voice/turn';
import type { VoiceOptions } from './voiceServer';

export interface StartOptions {
  port: number;
  dataDir: string;
  /** A postgres:// address: the data lives there instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** Most PostgreSQL connections at once (20). */
  databasePoolSize?: number;
  host?: string;
  publicUrl?: string;
  clientDir?: string;
  jwtSecret?: string;
  /** HMAC key of file addresses; when unset one is generated into the data folder. */
  fileAddressSecret?: string;
  uploadLimitBytes?: number;
  /** Bytes one user may upload a day (1 GiB). */
  uploadQuotaBytes?: number;
  /** Origins besides the public address that may use the API and the socket (phone builds). */
  allowedOrigins?: string[];
  /** Proxies whose X-Forwarded-For names the client (addresses or ranges, comma-separated). */
  trustProxy?: string;
  /** Other counts for the limits of auth/limits.ts (tests sign up many users from one address). */
  limits?: LimitCounts;
  /** Log requests to stdout (main.ts turns it on). */
  logger?: boolean;
  /** Key that seals SIP secrets and signs digest nonces; when unset one is generated. */
  sipSecretKey?: string;
  /** The SIP domain of users' addresses, also the digest realm ("localhost"). */
  sipDomain?: string;
  /** The host part of voice room addresses sip:vc_{id}@{domain} ("localhost"). */
  conferenceDomain?: string;
  /** A SIP WebSocket port of its own besides the HTTP port's; none when unset. */
  sipPort?: number;
  /** Certificate and key (PEM) that make the SIP port speak wss, and SIP over TLS. */
  sipTls?: { cert: Buffer; key: Buffer };
  /** SIP over UDP, TCP and TLS (port 0 takes a free one); none by default. */
  sipListeners?: SipListeners;
  /** SIP proxies in front (addresses or CIDR ranges): a request's caller is the one their Vias name. */
  sipTrustedProxies?: string;
  /** The SIP edge in front of several bridge nodes (UDP): dial-in callers reach rooms through it. */
  sipEdge?: { host: string; port: number };
  /** At most this many media threads (one per core but one by default). */
  mediaThreads?: number;
  /** The UDP ports plain RTP calls take; any free ones when unset. */
  rtpPorts?: PortRange;
  /** The address plain RTP answers give callers; the listening one when unset. */
  rtpAddress?: string;
  /** Uploaded files, in a folder every node shares; `{dataDir}/files` by default. */
  filesDir?: string;
  /** Redis, when several nodes serve together: socket events and presence go through it. */
  redisUrl?: string;
  /** Starts every Redis key and channel of this deployment ("corvala"). */
  redisPrefix?: string;
  /** Shared presence heartbeats (tests shorten them). */
  presenceTiming?: PresenceTiming;
  /** How many socket events may wait while Redis is away (tests make it small). */
  holdLimits?: HoldLimits;
  /** How long a user whose sockets all closed stays as they were before going offline (5 s). */
  presenceGraceMs?: number;
  /** Whether this node runs the voice bridge and takes SIP upgrades (on by default). */
  voiceBridge?: boolean;
  /** How long a call menu prompt waits for the caller's key (10 s). */
  callMenuQuietMs?: number;
  /** How wrong dial-in PINs slow the next tries; tests shorten the waits. */
  pinPolicies?: VoiceOptions['pinPolicies'];
  /** Where the voice bridge's warnings go; the request log's when not given. */
  voiceLog?: (message: string) => void;
  /** Connections per address, WebSockets in all, and HTTP's room beyond them. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How long a new socket has to sign in or send a SIP request (5 s). */
  socketProofMs?: number;
  /** Calls at once per number, per source and in all. */
  callLimits?: Partial<CallLimits>;
  /** A TURN server with REST authentication, for clients behind NAT and the bridge's legs. */
  turn?: TurnSettings;
  /** Trunks to the telephone network (SIP_TRUNKS_FILE). */
  trunks?: Trunk[];
}
