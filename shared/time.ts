/** Timestamps: messages carry local time with its offset from UTC. */
import dayjs from 'dayjs';

/** Message timestamps: year, month, day, 24-hour time, milliseconds and the offset as ±HH:mm. */
export const timestampFormat = 'YYYY-MM-DD HH:mm:ss.SSSZ';

export function formatTimestamp(date: Date | number = Date.now()): string {
  return dayjs(date).format(timestampFormat);
}
