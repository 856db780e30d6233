import dayjs from 'dayjs';

/** How the screens show a moment: local time. */
export const displayTimeFormat = 'YYYY-MM-DD HH:mm:ss';

/** A moment (milliseconds since 1970, a date, or a text dayjs reads) as the screens show it. */
export function formatDisplayTime(moment: number | string | Date): string {
  return dayjs(moment).format(displayTimeFormat);
}

export { dayjs };
