// A flood of INVITEs as an anonymous caller sends them: offers whose media never starts (nobody
// answers the bridge's ICE checks, nothing is ACKed), from one or several source addresses (as a
// trusted proxy in front reports them).
import { randomBytes } from 'node:crypto';
import { SipTestClient, sipRequest } from './sip';

export interface Flood {
  /** The final status of every INVITE, in the order sent (0: none in time). */
  statuses: number[];
  /** Call-IDs of the INVITEs answered 200. */
  answered: string[];
  clients: SipTestClient[];
  close(): void;
}

export interface FloodShape {
  /** Connections per source; each sends `invites` INVITEs. */
  connections: number;
  invites: number;
  /** The X-Forwarded-For of each source; one source without a header when not given. */
  sources?: string[];
  replyMs?: number;
}

/** One anonymous INVITE with `offer`; answers its Call-ID. */
export function sendInvite(client: SipTestClient, uri: string, offer: string): string {
  const callId = randomBytes(6).toString('hex');
  client.send(
    sipRequest({
      method: 'INVITE',
      uri,
      from: 'sip:flood@localhost',
      callId,
      headers: [['Content-Type', 'application/sdp']],
      body: offer,
    }),
  );
  return callId;
}

export async function floodInvites(
  port: number,
  uri: string,
  offer: string,
  shape: FloodShape,
): Promise<Flood> {
  const sources = shape.sources ?? [undefined];
  const clients = await Promise.all(
    sources.flatMap((source) =>
      Array.from({ length: shape.connections }, () =>
        SipTestClient.open(`ws://127.0.0.1:${port}/`, 'sip', {
          headers: source ? { 'X-Forwarded-For': source } : {},
        }),
      ),
    ),
  );
  const sent = clients.flatMap((client) =>
    Array.from({ length: shape.invites }, () => ({
      client,
      callId: sendInvite(client, uri, offer),
    })),
  );
  const statuses = await Promise.all(
    sent.map(({ client, callId }) =>
      client.finalReply(callId, 'INVITE', shape.replyMs ?? 20_000).then(
        (reply) => reply.status,
        () => 0,
      ),
    ),
  );
  return {
    statuses,
    answered: sent.filter((_, index) => statuses[index] === 200).map(({ callId }) => callId),
    clients,
    close: () => clients.forEach((client) => client.close()),
  };
}

/** How many of `statuses` are `status`. */
export const countOf = (statuses: number[], status: number) =>
  statuses.filter((each) => each === status).length;
