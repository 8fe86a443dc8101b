// A random identifier of this device, kept across restarts (until sign-out clears the store).
import type { Platform } from '../platform/Platform';
import type { StorageService } from './StorageService';
import { DEVICE_ID_KEY } from './storageKeys';

export interface DevicePeers {
  readonly platform: Platform;
  readonly storage: StorageService;
}

export class DeviceService {
  readonly deviceId: string;

  constructor(services: DevicePeers) {
    const stored = services.storage.get(DEVICE_ID_KEY);
    if (stored) {
      this.deviceId = stored;
    } else {
      this.deviceId = services.platform.uuid();
      services.storage.set(DEVICE_ID_KEY, this.deviceId);
    }
  }

  getDeviceId(): string {
    return this.deviceId;
  }
}
