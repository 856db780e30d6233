export { startPage } from './startPage';
export { dayjs, displayTimeFormat, formatDisplayTime } from './displayTime';
