// Whether an SDP offer can carry audio to the bridge at all (WebRTC: ICE and DTLS-SRTP), so that
// one that cannot is refused at once with 488 instead of being answered and ended by the media
// watch seconds later.

/** What makes the offer unusable; undefined when an audio stream can be set up. */
export function audioOfferFault(sdp: string): string | undefined {
  const [session = '', ...media] = sdp.split(/\r?\n(?=m=)/);
  const audio = media.filter((section) => /^m=audio [1-9]\d*\s/.test(section));
  if (audio.length === 0) return 'no audio stream with a port';
  const has = (section: string, attribute: string) =>
    [section, session].some((text) => new RegExp(`^a=${attribute}:\\S`, 'm').test(text));
  const usable = audio.find(
    (section) =>
      has(section, 'fingerprint') &&
      has(section, 'ice-ufrag') &&
      (directionOf(section) ?? directionOf(session)) !== 'inactive',
  );
  return usable ? undefined : 'no audio stream with ICE, a DTLS fingerprint and a direction';
}

const directionOf = (text: string) =>
  /^a=(sendrecv|sendonly|recvonly|inactive)[ \t]*\r?$/m.exec(text)?.[1];
