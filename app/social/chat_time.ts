import { differenceInCalendarDays, format, isValid, parseISO } from 'date-fns';

/** The instant of an ISO 8601 text, or null when it is absent or does not read as one. */
export function instantOf(iso: string | undefined): Date | null {
  if (iso === undefined || iso === '') return null;
  const date = parseISO(iso);
  return isValid(date) ? date : null;
}

/** A bubble's time: "18:33" in the viewer's own zone from `sent_at`, else the `time` received. */
export function bubbleTime(message: { sent_at?: string; time?: string }): string | undefined {
  const sent = instantOf(message.sent_at);
  return sent ? format(sent, 'HH:mm') : message.time;
}

/** The local calendar day of an instant, as a key that two messages of one day share. */
export function dayKey(date: Date): string {
  return format(date, 'yyyy-MM-dd');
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
  if (days <= 0) return format(sent, 'HH:mm');
  if (days < 7) return format(sent, 'EEEE');
  return format(sent, 'dd/MM/yyyy');
}
