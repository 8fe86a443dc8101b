/*
 * Checks how an SDP offer becomes the few facts a plain RTP leg needs, and how those facts become
 * an answer. Each media section is appended to one shared session part, so a case shows only the
 * lines that matter to it. The first table holds offers that can be served, the second ones that
 * must give undefined, and the last passes a parsed offer on to the answer and compares every
 * line.
 */
import { describe, expect, it } from 'vitest';
import { plainAnswer, plainOffer } from './plainSdp';

/**
 * Its c= line is the address used by sections that have none of their own.
 */
const session = 'v=0\r\no=- 7 7 IN IP4 198.51.100.4\r\ns=-\r\nc=IN IP4 198.51.100.4\r\nt=0 0\r\n';

describe('plain RTP offers', () => {
  // In the third case type 18 has neither an rtpmap nor a static G.711 meaning, so the search
  // moves on to 97.
  it.each([
    [
      'PCMU by its static type, events at 101',
      'm=audio 30000 RTP/AVP 0 8 101\r\na=rtpmap:101 telephone-event/8000\r\n',
      { address: '198.51.100.4', port: 30000, law: 'pcmu', payloadType: 0, eventType: 101 },
    ],
    [
      "the caller's preference: PCMA first",
      'm=audio 30000 RTP/AVP 8 0\r\n',
      { law: 'pcma', payloadType: 8, eventType: undefined },
    ],
    [
      'dynamic types named by rtpmap, in any case, after a codec it lacks',
      'm=audio 30000 RTP/AVP 18 97 96\r\na=rtpmap:97 pcma/8000\r\na=rtpmap:96 Telephone-Event/8000\r\n',
      { law: 'pcma', payloadType: 97, eventType: 96 },
    ],
    [
      "the stream's own address over the session's, and its direction",
      'm=audio 30000 RTP/AVP 0\r\nc=IN IP4 203.0.113.9\r\na=sendonly\r\n',
      { address: '203.0.113.9', direction: 'sendonly' },
    ],
    [
      'the first usable stream after a WebRTC one',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nm=audio 30002 RTP/AVP 0\r\n',
      { port: 30002, law: 'pcmu' },
    ],
  ])('reads %s', (_case, media, expected) => {
    // `expected` is spread last, so a case may replace the default direction.
    expect(plainOffer(session + media)).toMatchObject({ direction: 'sendrecv', ...expected });
  });

  // Each case fails for its own reason. An rtpmap outranks the static table, so type 0 renamed to
  // G722 is no longer PCMU. The IPv6 line outranks the session's IPv4 one, so there is no falling
  // back to it.
  it.each([
    ['no G.711', 'm=audio 30000 RTP/AVP 18 101\r\na=rtpmap:101 telephone-event/8000\r\n'],
    ['G.711 at 16 kHz', 'm=audio 30000 RTP/AVP 96\r\na=rtpmap:96 PCMU/16000\r\n'],
    ['a static type renamed', 'm=audio 30000 RTP/AVP 0\r\na=rtpmap:0 G722/8000\r\n'],
    ['port 0', 'm=audio 0 RTP/AVP 0\r\n'],
    ['an inactive stream', 'm=audio 30000 RTP/AVP 0\r\na=inactive\r\n'],
    ['an IPv6 address', 'm=audio 30000 RTP/AVP 0\r\nc=IN IP6 2001:db8::1\r\n'],
    ['an address that is none', 'm=audio 30000 RTP/AVP 0\r\nc=IN IP4 999.1.1.1\r\n'],
    ['encryption (SAVP)', 'm=audio 30000 RTP/SAVP 0\r\n'],
    ['only video', 'm=video 30000 RTP/AVP 31\r\n'],
  ])('finds nothing G.711 can serve in %s', (_case, media) => {
    expect(plainOffer(session + media)).toBeUndefined();
  });

  // The direction is seen from our side: a caller that only sends gets an answer that only
  // receives.
  it.each([
    ['sendrecv', 'sendrecv'],
    ['sendonly', 'recvonly'],
    ['recvonly', 'sendonly'],
  ] as const)(
    'answers a %s offer %s, in its payload types, from our address',
    (offered, answered) => {
      const offer = plainOffer(
        `${session}m=audio 30000 RTP/AVP 97 96\r\na=rtpmap:97 PCMA/8000\r\na=rtpmap:96 telephone-event/8000\r\na=${offered}\r\n`,
      );
      const answer = plainAnswer(offer!, '192.0.2.1', 20002, 42);
      // The empty last entry proves that the final line ends in CRLF too.
      expect(answer.split('\r\n')).toEqual([
        'v=0',
        'o=- 42 1 IN IP4 192.0.2.1',
        's=-',
        'c=IN IP4 192.0.2.1',
        't=0 0',
        'm=audio 20002 RTP/AVP 97 96',
        'a=rtpmap:97 PCMA/8000',
        'a=rtpmap:96 telephone-event/8000',
        'a=fmtp:96 0-15',
        'a=ptime:20',
        `a=${answered}`,
        '',
      ]);
    },
  );
});
