// A message keeps its file's path; the full address is added as the message goes out, so links
// follow the server to a new public address. Messages stored with a full address get the new one.
import type { MessageRecord } from '../db/messages';

const FILE_PATH = /\/files\/[0-9a-f]{32}$/;

export const filePath = (storedName: string) => `/files/${storedName}`;

export function withFileAddress(publicUrl: string, message: MessageRecord): MessageRecord {
  const file = message.meta.file;
  const path = file && FILE_PATH.exec(file.uri)?.[0];
  if (!file || !path) return message;
  return { ...message, meta: { ...message.meta, file: { ...file, uri: publicUrl + path } } };
}
