/** Side of a cell of the grid people's positions are snapped to, in metres (see migration 006). */
export const GRID_CELL_M = 100;

/** A user seen within this long counts as online. */
export const ONLINE_MS = 5 * 60_000;

const thousands = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/**
 * The distance to another person in whole 100 m: "100 m" (also for less), "300 m", "1.2 km",
 * "12 km". Nothing finer than the grid is ever worded.
 */
export function peopleDistanceText(metres: number): string {
  const hundreds = Math.max(1, Math.round(metres / GRID_CELL_M));
  if (hundreds < 10) return `${hundreds * 100} m`;
  if (hundreds < 100) return `${(hundreds / 10).toFixed(1)} km`;
  return `${thousands.format(Math.round(metres / 1000))} km`;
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
