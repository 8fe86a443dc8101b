import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { DebugLog } from './DebugLog';
import { SoundService } from './SoundService';

function makeSound() {
  const platform = createFakePlatform();
  const sound = new SoundService({ platform, log: new DebugLog({ platform }) });
  const clip = platform.audio.clips[0]!;
  return { sound, clip };
}

describe('SoundService', () => {
  it('loads the message sound from the web app address at construction', () => {
    const { clip } = makeSound();
    expect(clip.url).toBe('https://corvala.test/audio/ding.mp3');
  });

  it('stays silent before the clip has buffered', () => {
    const { sound, clip } = makeSound();
    sound.playDing();
    expect(clip.plays).toBe(0);
  });

  it('plays once buffered, does not restart a clip still playing, and plays again after it ended', () => {
    const { sound, clip } = makeSound();
    clip.load();

    sound.playDing();
    sound.playDing();
    expect(clip.plays).toBe(1);

    clip.finish();
    sound.playDing();
    expect(clip.plays).toBe(2);
  });
});
