import { differenceInCalendarDays, format, isValid, parseISO } from 'date-fns';

/** The full form the backend writes (`toISOString`), which the platform reads by itself. */
const FULL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

/** The instant of an ISO 8601 text, or null when it is absent or does not read as one. */
export function instantOf(iso: string | undefined): Date | null {
  if (iso === undefined || iso === '') return null;
  const date = FULL_ISO.test(iso) ? new Date(iso) : parseISO(iso);
  return isValid(date) ? date : null;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "18:33": the local time of day of `date`, from 00:00 to 23:59. */
function timeOfDay(date: Date): string {
  return twoDigits(date.getHours()) + ':' + twoDigits(date.getMinutes());
}

/** A bubble's time: "18:33" in the viewer's own zone from `sent_at`, else the `time` received. */
export function bubbleTime(message: { sent_at?: string; time?: string }): string | undefined {
  const sent = instantOf(message.sent_at);
  return sent ? timeOfDay(sent) : message.time;
}

/** The local calendar day of an instant, as a key that two messages of one day share. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The separator above a day's first message: "Today", "Yesterday" or the date. */
export function dayLabel(date: Date, now: Date): string {
  const days = differenceInCalendarDays(now, date);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return format(date, 'd MMMM yyyy');
}

/**
 * A chats-list row's time: the time for today, the weekday within the last week, the date
 * before that. Without a readable `last_sent_at`, the `time` text as received.
 */
export function listTime(lastSentAt: string | undefined, time: string | undefined, now: Date) {
  const sent = instantOf(lastSentAt);
  if (!sent) return time;
  const days = differenceInCalendarDays(now, sent);
  if (days <= 0) return timeOfDay(sent);
  if (days < 7) return format(sent, 'EEEE');
  return format(sent, 'dd/MM/yyyy');
}
