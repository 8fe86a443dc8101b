// A call whose media fails, or stays disconnected a while, has lost the node that mixed it:
// behind a SIP proxy the SIP socket outlives that node, so only the media tells.
import type { Clock, TimerId } from '../../platform/clock';

/** How long media may stay disconnected before the call counts as lost. */
export const MEDIA_LOST_MS = 3000;

export function watchMediaLoss(connection: RTCPeerConnection, clock: Clock, lost: () => void) {
  let timer: TimerId | null = null;
  connection.addEventListener('connectionstatechange', () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    const state = connection.connectionState;
    if (state === 'failed') lost();
    else if (state === 'disconnected') timer = clock.setTimeout(lost, MEDIA_LOST_MS);
  });
}
