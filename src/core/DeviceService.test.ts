import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { DeviceService } from './DeviceService';
import { StorageService } from './StorageService';

function start(platform: FakePlatform) {
  return new DeviceService({ platform, storage: new StorageService({ platform }) });
}

describe('DeviceService', () => {
  it('creates and stores a UUID on a new device, and reads it back on the next start', () => {
    const platform = createFakePlatform({ uuid: () => crypto.randomUUID() });

    const first = start(platform).getDeviceId();
    const second = start(platform).getDeviceId();

    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(platform.storage.get('device_id')).toBe(first);
    expect(second).toBe(first);
  });

  it('keeps its identifier for the run after the store was cleared', () => {
    const platform = createFakePlatform();
    const device = start(platform);
    const id = device.getDeviceId();

    platform.storage.clear();

    expect(device.getDeviceId()).toBe(id);
    expect(start(platform).getDeviceId()).not.toBe(id);
  });
});
