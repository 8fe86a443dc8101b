// The echo of a new message to its readers. Readers whose marks are alike (one mark per message,
// as read cursors make them) share one frame, which goes out as one broadcast: serialized once,
// numbered once in the event stream. A mark names no reader; each reader's socket is theirs.
import { notificationRecord, type NotificationRow } from '../db/readMarks';

type Mark = Omit<ReturnType<typeof notificationRecord>, 'user_id'>;

export interface EchoFrame<M> {
  userIds: number[];
  frame: { chatMessage: M; notification: Mark };
}

export function echoFrames<M>(message: M, marks: readonly NotificationRow[]): EchoFrame<M>[] {
  const byMark = new Map<number, EchoFrame<M>>();
  for (const row of marks) {
    const { user_id: userId, ...notification } = notificationRecord(row);
    const shared = byMark.get(notification.id);
    if (shared) shared.userIds.push(userId);
    else
      byMark.set(notification.id, {
        userIds: [userId],
        frame: { chatMessage: message, notification },
      });
  }
  return [...byMark.values()];
}
