export { formatDay, formatMinute, formatSecond } from './dates';
export { formatCoord } from './numbers';
export { lateText, minutesLate } from './lateness';
