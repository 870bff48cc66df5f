import { formarPrice } from '../format/price';

/** "2024-02-29 10:05:00" (the depot's local time, as stored) as "29/02/2024 10:05". */
export function deskDateTime(stored: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(stored);
  return match ? `${match[3]}/${match[2]}/${match[1]} ${match[4]}:${match[5]}` : stored;
}

/** An amount as the phones show it, with the office's suffix. */
export function deskAmount(value: number): string {
  // The phones' formatter opens a length of three digits with a blank: the desk has no use of it.
  return `${formarPrice(value).trim()} FCFA`;
}

/** "Page 2 sur 7 — 153 commandes", the pager's line. */
export function pageLine(page: number, perPage: number, total: number, noun: string): string {
  const pages = Math.max(1, Math.ceil(total / perPage));
  return `Page ${page} sur ${pages} — ${total} ${noun}${total > 1 ? 's' : ''}`;
}

/** The desk's local calendar day as YYYY-MM-DD, the value of a date input. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
