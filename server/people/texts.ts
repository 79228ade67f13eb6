/** A user seen within this long counts as online. */
export const ONLINE_MS = 5 * 60_000;

const thousands = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/**
 * The step distances to other people are worded in for a grid of `gridMetres`: whole
 * kilometres, or whole multiples of the cell when it is larger, so a text never says more
 * than the cell does.
 */
export function distanceStepMetres(gridMetres: number): number {
  return Math.max(1, Math.ceil(gridMetres / 1000)) * 1000;
}

/**
 * The distance to another person, in steps of `distanceStepMetres`: "< 1 km" below the first
 * step, then the nearest step ("1 km", "2 km", "12 km", "1,250 km").
 */
export function peopleDistanceText(metres: number, gridMetres: number): string {
  const step = distanceStepMetres(gridMetres);
  if (metres < step) return `< ${step / 1000} km`;
  return `${thousands.format((Math.round(metres / step) * step) / 1000)} km`;
}

/** Whether a user last seen at `seenAt` is online at `now`. */
export function isOnline(seenAt: number, now: number): boolean {
  return now - seenAt < ONLINE_MS;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/**
 * When a user was last seen, worded for people: "last seen just now", "last seen 5 min ago",
 * "last seen 3 h ago", "last seen yesterday", "last seen 4 days ago", "last seen 2 weeks ago",
 * "last seen over a month ago".
 */
export function lastSeenText(seenAt: number, now: number): string {
  const ago = Math.max(0, now - seenAt);
  if (ago < MINUTE) return 'last seen just now';
  if (ago < HOUR) return `last seen ${Math.floor(ago / MINUTE)} min ago`;
  if (ago < DAY) return `last seen ${Math.floor(ago / HOUR)} h ago`;
  if (ago < 2 * DAY) return 'last seen yesterday';
  if (ago < 7 * DAY) return `last seen ${plural(Math.floor(ago / DAY), 'day')} ago`;
  if (ago < 5 * 7 * DAY) return `last seen ${plural(Math.floor(ago / (7 * DAY)), 'week')} ago`;
  return 'last seen over a month ago';
}

/** The online text shown under a person's name: "Online", or when they were last seen. */
export function onlineText(seenAt: number, now: number): string {
  return isOnline(seenAt, now) ? 'Online' : lastSeenText(seenAt, now);
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** Whether `timeZone` is an IANA time zone this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/**
 * A message time as "dd/MM/yyyy kk:mm" in `timeZone`, the hour from 01 to 24 (half past midnight
 * is "24:30"), as the app writes the times of the messages it sends.
 */
export function messageTime(at: number, timeZone: string): string {
  let format = timeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h24',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    timeFormats.set(timeZone, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(at)) parts[part.type] = part.value;
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}
