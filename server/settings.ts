// Server settings, read once from the environment by main.ts; tests build them directly.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_UPLOAD_QUOTA_BYTES } from './auth/limits';
import { isPostgresUrl } from './db/database';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connectionCaps';
import { parseAllowedOrigins } from './http/origins';
import { readTrunksFile, type Trunk } from './phone/trunks/trunksFile';
import { DEFAULT_CALL_LIMITS, type CallLimits } from './sip/calls/callCaps';
import { DEFAULT_POOL_SIZE } from './db/postgres';
import { turnSettingsFrom, type TurnSettings } from './voice/turn';
import type { PortRange } from './voice/media/rtpSocket';
import type { SipListeners } from './sip/endpoint';
import { parseListenAddress, type ListenAddress } from './sip/transport/listenAddress';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address; the data folder's SQLite file when unset. */
  databaseUrl?: string;
  /** Most PostgreSQL connections this node holds at once. */
  databasePoolSize?: number;
  /** Public address used in mailed links and for the socket's Origin check; no trailing slash. */
  publicUrl?: string;
  /** HS256 signing key; when unset one is generated into the data folder. */
  jwtSecret?: string;
  /** HMAC key of file addresses; when unset one is generated into the data folder. */
  fileAddressSecret?: string;
  uploadLimitBytes: number;
  /** Bytes one user may upload a day. */
  uploadQuotaBytes: number;
  clientDir: string;
  /** Origins besides the public address that may use the API and the socket (phone builds). */
  allowedOrigins: string[];
  /** Proxies in front of the server whose X-Forwarded-For header is believed. */
  trustProxy?: string;
  /** Users' SIP domain and digest realm. */
  sipDomain: string;
  /** The host part of voice room addresses. */
  conferenceDomain: string;
  /** The SIP WebSocket port of its own, when SIP_LISTEN turns it on. */
  sipPort?: number;
  sipTls?: { cert: Buffer; key: Buffer };
  /** SIP over UDP, TCP and TLS for phones and carriers (SIP_UDP, SIP_TCP, SIP_TLS). */
  sipListeners: SipListeners;
  /** SIP proxies in front of the voice bridge (SIP_TRUSTED_PROXIES), whose Vias are believed. */
  sipTrustedProxies?: string;
  /** The SIP edge (SIP_EDGE, UDP host:port) through which dial-in callers reach rooms. */
  sipEdge?: ListenAddress;
  /** Seals SIP secrets and signs digest nonces; when unset one is generated. */
  sipSecretKey?: string;
  mediaThreads?: number;
  /** The UDP ports plain RTP calls take, RTP_PORTS ("20000-20999"). */
  rtpPorts?: PortRange;
  /** The address plain RTP answers give callers, RTP_ADDRESS; the listening one when unset. */
  rtpAddress?: string;
  /** Uploaded files; a folder every node shares when several serve together. */
  filesDir?: string;
  /** Redis of a cluster of nodes: socket events and presence go through it. */
  redisUrl?: string;
  redisPrefix?: string;
  /** Off on the nodes that leave voice to another one. */
  voiceBridge: boolean;
  /** Connections per address, WebSockets in all, and what is kept for HTTP beyond them. */
  connectionLimits: ConnectionLimits;
  /** Calls at once per number, per source and in all. */
  callLimits: CallLimits;
  /** A TURN server with REST authentication (TURN_URLS, TURN_SECRET, TURN_RELAY_ONLY). */
  turn?: TurnSettings;
  /** The trunks of SIP_TRUNKS_FILE; none leaves the fictional dial-in numbers. */
  trunks: Trunk[];
}

const DEFAULT_SIP_PORT = 7443;

function sipTlsSetting(env: NodeJS.ProcessEnv): ServerSettings['sipTls'] {
  if (!env.SIP_TLS_CERT && !env.SIP_TLS_KEY) return undefined;
  if (!env.SIP_TLS_CERT || !env.SIP_TLS_KEY) {
    throw new Error('SIP_TLS_CERT and SIP_TLS_KEY are set together');
  }
  return { cert: readFileSync(env.SIP_TLS_CERT), key: readFileSync(env.SIP_TLS_KEY) };
}

const DEFAULT_RTP_PORTS = '20000-20999';

function rtpPortsSetting(text: string | undefined): PortRange {
  const [, first, last] = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(text || DEFAULT_RTP_PORTS) ?? [];
  const range = { first: Number(first), last: Number(last) };
  // Plain RTP takes even ports (RTCP would have the odd one above).
  if (!(range.first >= 1024 && range.last <= 65535 && range.last - range.first >= 1)) {
    throw new Error('RTP_PORTS must be a range of UDP ports such as 20000-20999');
  }
  return range;
}

/** UDP and TCP on 127.0.0.1:5060 unless told otherwise; TLS on 5061 once a certificate is set. */
function sipListenersSetting(env: NodeJS.ProcessEnv, withCertificate: boolean): SipListeners {
  const address = (name: string, fallback: string) =>
    parseListenAddress(name, env[name] ?? fallback);
  const tls = address('SIP_TLS', withCertificate ? '127.0.0.1:5061' : 'off');
  if (tls && !withCertificate) throw new Error('SIP_TLS needs SIP_TLS_CERT and SIP_TLS_KEY');
  return {
    udp: address('SIP_UDP', '127.0.0.1:5060'),
    tcp: address('SIP_TCP', '127.0.0.1:5060'),
    tls,
  };
}

/** Our requests to the edge go from the SIP_UDP socket, which its node list names. */
function sipEdgeSetting(text: string | undefined, listeners: SipListeners) {
  const edge = parseListenAddress('SIP_EDGE', text ?? '');
  if (edge && !listeners.udp) throw new Error('SIP_EDGE needs SIP_UDP');
  return edge;
}

function databaseUrlSetting(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!isPostgresUrl(text)) throw new Error('DATABASE_URL must be a postgres:// address');
  return text;
}

export const DEFAULT_UPLOAD_LIMIT_BYTES = 25 * 1024 * 1024;

function integerSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

function poolSizeSetting(text: string | undefined): number {
  const size = integerSetting('DATABASE_POOL_SIZE', text, DEFAULT_POOL_SIZE);
  if (size < 1) throw new Error('DATABASE_POOL_SIZE must be 1 or more');
  return size;
}

const countSetting = (env: NodeJS.ProcessEnv, name: string, fallback: number) =>
  integerSetting(name, env[name], fallback);

function switchSetting(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  if (/^(1|on|true|yes)$/i.test(text)) return true;
  if (/^(0|off|false|no)$/i.test(text)) return false;
  throw new Error(`${name} must be on or off`);
}

export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = integerSetting('PORT', env.PORT, 3000);
  const sipTls = sipTlsSetting(env);
  const sipListeners = sipListenersSetting(env, sipTls !== undefined);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    databasePoolSize: poolSizeSetting(env.DATABASE_POOL_SIZE),
    publicUrl: env.PUBLIC_URL || `http://localhost:${port}`,
    jwtSecret: env.JWT_SECRET || undefined,
    fileAddressSecret: env.FILE_ADDRESS_SECRET || undefined,
    uploadLimitBytes: integerSetting(
      'UPLOAD_LIMIT_BYTES',
      env.UPLOAD_LIMIT_BYTES,
      DEFAULT_UPLOAD_LIMIT_BYTES,
    ),
    uploadQuotaBytes: integerSetting(
      'UPLOAD_QUOTA_BYTES',
      env.UPLOAD_QUOTA_BYTES,
      DEFAULT_UPLOAD_QUOTA_BYTES,
    ),
    clientDir: resolve(env.CLIENT_DIR || 'dist'),
    trustProxy: env.TRUST_PROXY || undefined,
    allowedOrigins: parseAllowedOrigins(env.ALLOWED_ORIGINS),
    sipDomain: env.SIP_DOMAIN || 'localhost',
    conferenceDomain: env.CONFERENCE_DOMAIN || 'localhost',
    sipPort: /^(1|on|true|yes)$/i.test(env.SIP_LISTEN ?? '')
      ? integerSetting('SIP_PORT', env.SIP_PORT, DEFAULT_SIP_PORT)
      : undefined,
    sipTls,
    sipListeners,
    sipTrustedProxies: env.SIP_TRUSTED_PROXIES || undefined,
    sipEdge: sipEdgeSetting(env.SIP_EDGE, sipListeners),
    sipSecretKey: env.SIP_SECRET_KEY || undefined,
    mediaThreads: env.MEDIA_THREADS
      ? integerSetting('MEDIA_THREADS', env.MEDIA_THREADS, 1)
      : undefined,
    rtpPorts: rtpPortsSetting(env.RTP_PORTS),
    rtpAddress: env.RTP_ADDRESS || undefined,
    filesDir: env.FILES_DIR ? resolve(env.FILES_DIR) : undefined,
    redisUrl: env.REDIS_URL || undefined,
    redisPrefix: env.REDIS_PREFIX || undefined,
    voiceBridge: switchSetting('VOICE_BRIDGE', env.VOICE_BRIDGE, true),
    connectionLimits: {
      perAddress: countSetting(
        env,
        'CONNECTIONS_PER_ADDRESS',
        DEFAULT_CONNECTION_LIMITS.perAddress,
      ),
      sockets: countSetting(env, 'SOCKET_LIMIT', DEFAULT_CONNECTION_LIMITS.sockets),
      httpHeadroom: countSetting(env, 'HTTP_HEADROOM', DEFAULT_CONNECTION_LIMITS.httpHeadroom),
    },
    callLimits: {
      perNumber: countSetting(env, 'CALLS_PER_NUMBER', DEFAULT_CALL_LIMITS.perNumber),
      perSource: countSetting(env, 'CALLS_PER_SOURCE', DEFAULT_CALL_LIMITS.perSource),
      total: countSetting(env, 'CALL_LIMIT', DEFAULT_CALL_LIMITS.total),
    },
    turn: turnSettingsFrom(
      env.TURN_URLS,
      env.TURN_SECRET,
      switchSetting('TURN_RELAY_ONLY', env.TURN_RELAY_ONLY, false),
    ),
    trunks: env.SIP_TRUNKS_FILE ? readTrunksFile(resolve(env.SIP_TRUNKS_FILE)) : [],
  };
}
