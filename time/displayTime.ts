// A moment from the service (milliseconds since 1970, possibly as decimal text) in local time.
import { formatDisplayTime } from '../pages/displayTime';

export function displayTime(moment: unknown): string {
  if (typeof moment === 'number') return formatDisplayTime(moment);
  if (typeof moment === 'string' && /^\d+$/.test(moment)) return formatDisplayTime(Number(moment));
  if (typeof moment === 'string') return formatDisplayTime(moment);
  return '';
}
