// Whether an SDP offer can carry audio to the bridge at all (WebRTC: ICE and DTLS-SRTP; plain
// RTP: G.711), so that one that cannot is refused at once with 488 instead of being answered and
// ended by the media watch seconds later.

/**
 * What makes the offer unusable; undefined when an audio stream can be set up. `plainAudio` tells
 * whether the media side can serve it as plain RTP.
 */
export function audioOfferFault(
  sdp: string,
  plainAudio: (sdp: string) => boolean,
): string | undefined {
  const [session = '', ...media] = sdp.split(/\r?\n(?=m=)/);
  const audio = media.filter((section) => /^m=audio [1-9]\d*\s/.test(section));
  if (audio.length === 0) return 'no audio stream with a port';
  if (plainAudio(sdp)) return undefined;
  const has = (section: string, attribute: string) =>
    [section, session].some((text) => new RegExp(`^a=${attribute}:\\S`, 'm').test(text));
  const usable = audio.find(
    (section) =>
      has(section, 'fingerprint') &&
      has(section, 'ice-ufrag') &&
      (directionOf(section) ?? directionOf(session)) !== 'inactive',
  );
  return usable
    ? undefined
    : 'no audio stream with ICE, a DTLS fingerprint and a direction, nor plain RTP with G.711';
}

const directionOf = (text: string) =>
  /^a=(sendrecv|sendonly|recvonly|inactive)[ \t]*\r?$/m.exec(text)?.[1];
