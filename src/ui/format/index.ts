export { formatDay, formatMinute, formatSecond } from './dates';
export { formatCoord } from './numbers';
export { isReporting } from './reporting';
export { lateText, minutesLate } from './lateness';
