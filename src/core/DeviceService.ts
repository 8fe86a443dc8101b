// A random identifier of this device, kept across restarts (until sign-out clears the store).
import type { Services } from '../app/services';
import { DEVICE_ID_KEY } from './storageKeys';

export class DeviceService {
  readonly deviceId: string;

  constructor(services: Pick<Services, 'platform' | 'storage'>) {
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
