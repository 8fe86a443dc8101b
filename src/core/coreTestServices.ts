// For tests and benchmarks of the core: the first services of the start-up order over a fake platform.
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { DebugLog } from './DebugLog';
import { SocketService } from './SocketService';
import { StorageService } from './StorageService';

export function createCoreServices(overrides: Partial<FakePlatform> = {}) {
  const platform = createFakePlatform(overrides);
  const log = new DebugLog({ platform });
  const storage = new StorageService({ platform });
  const socket = new SocketService({ platform, log, storage });
  return { platform, log, storage, socket };
}
