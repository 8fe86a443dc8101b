import { describe, expect, it } from 'vitest';
import type { NotificationRow } from '../db/readMarks';
import { echoFrames } from './echoFrames';

const mark = (id: number, userId: number) =>
  ({
    id,
    user_id: userId,
    chat_message_id: 9,
    chat_text_id: 3,
    organization_id: 1,
    read_at: null,
  }) as unknown as NotificationRow;

describe('echo frames', () => {
  it.each([
    { case: 'no readers', marks: [], frames: [] },
    { case: 'one mark per reader', marks: [mark(1, 7), mark(2, 8)], frames: [[7], [8]] },
    {
      case: 'one mark shared by all',
      marks: [mark(9, 7), mark(9, 8), mark(9, 5)],
      frames: [[7, 8, 5]],
    },
  ])('gives $case one frame per distinct mark', ({ marks, frames }) => {
    expect(echoFrames('message', marks).map((frame) => frame.userIds)).toEqual(frames);
  });

  it('names no reader in the shared frame', () => {
    const [frame] = echoFrames({ id: 9 }, [mark(9, 7), mark(9, 8)]);
    expect(frame?.frame).toEqual({
      chatMessage: { id: 9 },
      notification: {
        id: 9,
        chat_message_id: 9,
        chat_text_id: 3,
        organization_id: 1,
        read_at: null,
      },
    });
  });
});
