// Mail, SMS and the record of each forwarded call never leave the machine: each becomes one JSON
// file in {DATA_DIR}/outbox, named {ms timestamp}-{sequence}-{node}-{kind}.json so that sorting
// by name sorts by time, and nodes writing into one folder never pick the same name.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './fileModes';

export type OutboxKind = 'login_link' | 'invite_email' | 'invite_sms' | 'call_forward';

export interface OutboxMessage {
  kind: OutboxKind;
  to: string;
  subject?: string;
  text: string;
  link: string;
  /** How a forwarded call went: "answered", "busy", "no answer" or "failed". */
  outcome?: string;
}

export class Outbox {
  private sequence = 0;
  private readonly node = randomBytes(4).toString('hex');

  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }

  send(message: OutboxMessage): string {
    this.sequence = (this.sequence + 1) % 1_000_000;
    const sequence = String(this.sequence).padStart(6, '0');
    const name = `${Date.now()}-${sequence}-${this.node}-${message.kind}.json`;
    writeFileSync(join(this.folder, name), JSON.stringify(message, null, 2), {
      flag: 'wx',
      mode: PRIVATE_FILE_MODE,
    });
    return name;
  }
}
