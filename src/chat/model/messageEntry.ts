// A message as the chat screens hold it: the server's record (or the pending one the client made)
// with its send state spelled out.
import type { MessageEntry, OutgoingMessage } from '../types';

export function entryFromMessage(message: OutgoingMessage): MessageEntry {
  return {
    id: message.id,
    body: message.body,
    timestamp: message.created_at,
    file_upload_id: message.file_upload_id,
    meta: message.meta,
    user_id: message.user_id,
    organization_id: message.organization_id,
    chat_text_id: message.chat_text_id,
    uuid: message.uuid,
    pending: message.pending === true,
    failed: message.failed === true,
  };
}
