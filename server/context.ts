// What every route module is handed: the repositories and the server's outside facilities.
import type { Passwords } from './auth/passwords';
import type { RateLimits } from './auth/limits';
import type { Sessions } from './auth/sessions';
import type { FileAddresses } from './chat/fileAddresses';
import type { Repositories } from './db';
import type { Outbox } from './outbox';
import type { Trunks } from './phone/trunks';
import type { Realtime } from './socket';
import type { Conference } from './voice/conference';
import type { SipSecrets } from './sip/registrar/sipSecrets';

export interface ServerContext {
  repos: Repositories;
  realtime: Realtime;
  outbox: Outbox;
  sessions: Sessions;
  passwords: Passwords;
  limits: RateLimits;
  conference: Conference;
  sipSecrets: SipSecrets;
  publicUrl: string;
  uploadDir: string;
  fileAddresses: FileAddresses;
  uploadLimitBytes: number;
  /** Trunks to the telephone network; their numbers are the ones handed out. */
  trunks: Trunks;
}
