// Time-limited TURN credentials in the form a TURN server's REST authentication checks
// (`use-auth-secret`): the user name is "{expiry}:{user}", the password the base64 HMAC-SHA1 of
// that name under the shared secret. The secret stays here: only derived passwords leave.
import { createHmac } from 'node:crypto';

export interface TurnSettings {
  /** turn: and turns: addresses, as clients are to use them. */
  urls: string[];
  /** The secret shared with the TURN server. */
  secret: string;
  /** Clients may use relay candidates only (hides their addresses; proves the relay in tests). */
  relayOnly?: boolean;
}

/** A relay session outlives its credentials' check only by its own refreshes: a day covers calls. */
export const TURN_CREDENTIAL_SECONDS = 24 * 60 * 60;

export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

/** What a client or the bridge hands its ICE agent, and until when it holds. */
export interface IceConfiguration {
  ice_servers: IceServer[];
  ice_transport_policy: 'all' | 'relay';
  /** Seconds until the credentials are refused (a client's clock may differ from ours). */
  expires_in: number;
}

export function turnCredentials(
  secret: string,
  user: string,
  nowMs: number,
  lifetimeSeconds = TURN_CREDENTIAL_SECONDS,
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + lifetimeSeconds}:${user}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The ICE configuration for `user`; without TURN settings, no servers and any candidate. */
export function iceConfiguration(
  turn: TurnSettings | undefined,
  user: string,
  nowMs: number,
): IceConfiguration {
  const expiresIn = TURN_CREDENTIAL_SECONDS;
  if (!turn || turn.urls.length === 0) {
    return { ice_servers: [], ice_transport_policy: 'all', expires_in: expiresIn };
  }
  return {
    ice_servers: [{ urls: turn.urls, ...turnCredentials(turn.secret, user, nowMs) }],
    ice_transport_policy: turn.relayOnly ? 'relay' : 'all',
    expires_in: expiresIn,
  };
}

/** TURN_URLS, TURN_SECRET and TURN_RELAY_ONLY; the two first go together. */
export function turnSettingsFrom(
  urls: string | undefined,
  secret: string | undefined,
  relayOnly: boolean,
): TurnSettings | undefined {
  const list = (urls ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean);
  if (list.length === 0 && !secret) return undefined;
  if (list.length === 0 || !secret) throw new Error('TURN_URLS and TURN_SECRET are set together');
  const bad = list.find((url) => !/^turns?:[^\s]+$/i.test(url));
  if (bad !== undefined) throw new Error(`TURN_URLS holds an address that is no turn: URL: ${bad}`);
  return { urls: list, secret, relayOnly };
}
