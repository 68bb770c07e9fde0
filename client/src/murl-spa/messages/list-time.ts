// When the list's rows last changed, told the way the chat's date separators count days: the time of day for
// today, "вчера", the weekday within the week before, and the full date further back.
import { timeOfDay } from './data';

const weekday = new Intl.DateTimeFormat('ru-RU', { weekday: 'short' });
const fullDate = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** Calendar days from `date` to `now`, in local time (0: the same day). */
function daysBefore(date: Date, now: Date): number {
  const start = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return Math.round((start(now) - start(date)) / 86_400_000);
}

/** "18:01" today, "вчера", "пн" within the last week, "12.03.2026" before; empty for a missing or unreadable time. */
export function listTime(value: unknown, now: Date = new Date()): string {
  const clock = timeOfDay(value);
  if (clock === '') return '';
  const date = new Date(value as string);
  const days = daysBefore(date, now);
  // a time a little ahead of this device's clock is today's
  if (days <= 0) return clock;
  if (days === 1) return 'вчера';
  if (days < 7) return weekday.format(date);
  return fullDate.format(date);
}
