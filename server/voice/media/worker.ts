// A media thread: hosts the legs the bridge gives it and reports talking, keys pressed, prompts
// played and stopped legs.
import { parentPort, workerData } from 'node:worker_threads';
import { MediaHost } from './host';
import type { LegOptions } from './leg';
import { frameCodec } from './frameCodecs';
import type { FromMedia, ToMedia } from './protocol';

const port = parentPort;
if (!port) throw new Error('The media worker runs in a worker thread');
const post = (message: FromMedia) => port.postMessage(message);
const host = new MediaHost(post, (workerData as { options: LegOptions }).options, frameCodec);

port.on('message', (message: ToMedia) => {
  if (message.type === 'hangup') return host.hangUp(message.key);
  if (message.type === 'play') return host.play(message.key, message.id, message.samples);
  if (message.type === 'hush') return host.hush(message.key);
  if (message.type === 'join') return host.join(message.key, message.roomId);
  // Ended from inside, sockets first: a thread stopped from outside while a UDP packet comes in
  // can abort the whole process.
  if (message.type === 'close') return void host.closeAll().then(() => process.exit(0));
  host.answer(message.key, message.roomId, message.offer).then(
    (sdp) => post({ type: 'answered', id: message.id, sdp }),
    (error: unknown) =>
      post({
        type: 'refused',
        id: message.id,
        reason: error instanceof Error ? error.message : String(error),
      }),
  );
});
