// SDP of plain RTP audio (RTP/AVP, no ICE or DTLS) as telephone carriers, desk phones and
// softphones offer it: where to send, which G.711 law in the caller's own payload type, and
// the payload type of its telephone events. The answer takes the caller's numbering as it is.
import { isIPv4 } from 'node:net';
import type { G711Law } from './g711';

export interface PlainOffer {
  /** Where the caller wants its audio (IPv4). */
  address: string;
  port: number;
  law: G711Law;
  payloadType: number;
  /** The payload type of RFC 4733 telephone events at 8 kHz, when offered. */
  eventType?: number;
  /** What the caller does with audio; the answer mirrors it. */
  direction: 'sendrecv' | 'sendonly' | 'recvonly';
}

const STATIC_TYPES: Record<number, G711Law> = { 0: 'pcmu', 8: 'pcma' };
const LAW_OF_NAME: Record<string, G711Law> = { pcmu: 'pcmu', pcma: 'pcma' };

const lineValue = (text: string, prefix: string) =>
  text
    .split(/\r?\n/)
    .find((line) => line.startsWith(prefix))
    ?.slice(prefix.length)
    .trim();

/** The offer's first plain RTP audio stream that G.711 can serve; undefined when none can. */
export function plainOffer(sdp: string): PlainOffer | undefined {
  const [session = '', ...sections] = sdp.split(/\r?\n(?=m=)/);
  for (const section of sections) {
    const offer = plainSection(session, section);
    if (offer) return offer;
  }
  return undefined;
}

/** Whether a plain RTP leg can serve the offer. */
export const takesPlainOffer = (sdp: string) => plainOffer(sdp) !== undefined;

function plainSection(session: string, section: string): PlainOffer | undefined {
  const media = /^m=audio (\d+)(?:\/\d+)? RTP\/AVP ([\d ]+)\s*$/m.exec(section);
  const port = Number(media?.[1]);
  if (!media || !(port > 0 && port < 0x10000)) return undefined;
  const connection = lineValue(section, 'c=') ?? lineValue(session, 'c=');
  const address = /^IN IP4 (\S+)/.exec(connection ?? '')?.[1];
  if (!address || !isIPv4(address)) return undefined;
  const direction =
    /^a=(sendrecv|sendonly|recvonly|inactive)\s*$/m.exec(section)?.[1] ??
    /^a=(sendrecv|sendonly|recvonly|inactive)\s*$/m.exec(session)?.[1] ??
    'sendrecv';
  if (direction === 'inactive') return undefined;

  const names = new Map<number, string>();
  for (const [, type, name] of section.matchAll(/^a=rtpmap:(\d+) ([^\s/]+\/\d+)/gm)) {
    names.set(Number(type), (name as string).toLowerCase());
  }
  const lawOf = (type: number) => {
    const name = names.get(type);
    if (name === undefined) return STATIC_TYPES[type];
    const [codec = '', rate] = name.split('/');
    return rate === '8000' ? LAW_OF_NAME[codec] : undefined;
  };
  const types = (media[2] as string).trim().split(/ +/).map(Number);
  const payloadType = types.find((type) => lawOf(type) !== undefined);
  if (payloadType === undefined) return undefined;
  const eventType = types.find((type) => names.get(type) === 'telephone-event/8000');
  return {
    address,
    port,
    law: lawOf(payloadType) as G711Law,
    payloadType,
    eventType,
    direction: direction as PlainOffer['direction'],
  };
}

const ANSWER_DIRECTION = { sendrecv: 'sendrecv', sendonly: 'recvonly', recvonly: 'sendonly' };

/** The answer to `offer` from `address:port`; `session` numbers the SDP origin. */
export function plainAnswer(offer: PlainOffer, address: string, port: number, session: number) {
  const { payloadType, eventType } = offer;
  const types = eventType === undefined ? `${payloadType}` : `${payloadType} ${eventType}`;
  const lines = [
    'v=0',
    `o=- ${session} 1 IN IP4 ${address}`,
    's=-',
    `c=IN IP4 ${address}`,
    't=0 0',
    `m=audio ${port} RTP/AVP ${types}`,
    `a=rtpmap:${payloadType} ${offer.law.toUpperCase()}/8000`,
    ...(eventType === undefined
      ? []
      : [`a=rtpmap:${eventType} telephone-event/8000`, `a=fmtp:${eventType} 0-15`]),
    'a=ptime:20',
    `a=${ANSWER_DIRECTION[offer.direction]}`,
  ];
  return `${lines.join('\r\n')}\r\n`;
}
