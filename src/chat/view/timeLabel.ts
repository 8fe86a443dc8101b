// The time label of a message, in local time, aging from a relative phrase to a clock time.
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);
dayjs.extend(advancedFormat);

const RELATIVE_MINUTES = 30;
const MINUTE_MS = 60_000;

/** The label of a message written at `time` as read at `now` (both epoch milliseconds). */
export function timeLabel(time: number, now: number): string {
  const ageMinutes = Math.trunc((now - time) / MINUTE_MS);
  const written = dayjs(time);
  if (ageMinutes < RELATIVE_MINUTES) return written.from(now);
  const today = dayjs(now).startOf('day');
  if (!written.isBefore(today)) return written.format('h:mma');
  if (!written.isBefore(today.subtract(1, 'day'))) return written.format('[Yesterday -] h:mma');
  if (written.isAfter(today.subtract(7, 'day'))) return written.format('ddd [-] h:mma');
  return written.format('MMM Do h:mma');
}
