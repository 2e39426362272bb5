/** Russian plural form for a count: one (1, 21), few (2-4, 22-24), many (0, 5-20, 25...). */
export function plural(n: number, one: string, few: string, many: string): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

/** Whole minutes left until an ISO time, never below zero; rounded up so "ещё 1 мин" lasts to the end. */
export function minutesLeft(untilIso: string, now: number): number {
  return Math.max(0, Math.ceil((Date.parse(untilIso) - now) / 60_000));
}

// `toLocaleTimeString` builds a formatter at each call, a large part of a classroom push's script.
const CLOCK_TIME = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });

/** Clock time of an ISO time in the teacher's local zone, as "14:05". */
export function clockTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '—' : CLOCK_TIME.format(date);
}

/** Date and time, as "28.12.2026, 14:05". */
export function dateTime(iso: string | null): string {
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? '—'
    : date.toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export { groupFingerprint } from '../../shared/fingerprint.js';
