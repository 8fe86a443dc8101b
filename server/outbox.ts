// Mail, SMS and forwarded calls never leave the machine: each message becomes one JSON file in {DATA_DIR}/outbox,
// named {ms timestamp}-{sequence}-{kind}.json so that sorting by name sorts by time.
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
}

export class Outbox {
  private sequence = 0;

  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }

  send(message: OutboxMessage): string {
    this.sequence = (this.sequence + 1) % 1_000_000;
    const name = `${Date.now()}-${String(this.sequence).padStart(6, '0')}-${message.kind}.json`;
    writeFileSync(join(this.folder, name), JSON.stringify(message, null, 2), {
      flag: 'wx',
      mode: PRIVATE_FILE_MODE,
    });
    return name;
  }
}
