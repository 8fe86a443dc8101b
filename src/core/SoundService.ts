// The message sound, loaded once at start-up and played only when it can play at once.
import type { Platform } from '../platform/Platform';
import type { DebugLog } from './DebugLog';
import { HAVE_CURRENT_DATA, type AudioClip } from '../platform/audio';
import { getSettings } from './settings';

export interface SoundPeers {
  readonly platform: Platform;
  readonly log: DebugLog;
}

export class SoundService {
  readonly dingSound: AudioClip;

  constructor(private readonly services: SoundPeers) {
    const base = getSettings(services.platform).web_app_base_url;
    this.dingSound = services.platform.audio.createClip(`${base}/audio/ding.mp3`);
  }

  /** Silent while the clip is not buffered; a clip still playing is not restarted. */
  playDing(): void {
    const clip = this.dingSound;
    if (clip.readyState < HAVE_CURRENT_DATA || !clip.paused) return;
    clip.play().catch((error: unknown) => {
      // Browsers refuse to play before the user has interacted with the page.
      this.services.log.debug('SoundService', 'message sound not played', error);
    });
  }
}
