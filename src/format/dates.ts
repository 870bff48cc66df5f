/*
 * Dates as the screens show them and as the back end's "created_at-bt" filter takes them, all
 * from the phone's local clock. Range texts do not pad month or day with zeros: that is the form
 * the back end's filter is given them in.
 */

const monthNames = new Intl.DateTimeFormat('fr-FR', { month: 'long' });

/** The French month name in lower case: "janvier" … "décembre". */
export function frenchMonth(date: Date): string {
  return monthNames.format(date).toLocaleLowerCase('fr-FR');
}

/** "05 mars 2024": day in two digits, French month name, four-digit year. */
export function frenchDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${day} ${frenchMonth(date)} ${year}`;
}

/** Year and unpadded month: "2024-3". */
function monthPrefix(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}`;
}

/** The whole local day: "2024-3-5 00:00:00,2024-3-5 23:59:59". */
export function dayRange(date: Date): string {
  const day = `${monthPrefix(date)}-${date.getDate()}`;
  return `${day} 00:00:00,${day} 23:59:59`;
}

/**
 * The month: "2024-2-01 00:00:00,2024-2-31 23:59:59". The end is day 31 whatever the month;
 * the back end takes the text as a bound, not as a date to check.
 */
export function monthRange(date: Date): string {
  const prefix = monthPrefix(date);
  return `${prefix}-01 00:00:00,${prefix}-31 23:59:59`;
}

/** The year: "2024-01-01 00:00:00,2024-12-31 23:59:59". */
export function yearRange(date: Date): string {
  const year = date.getFullYear();
  return `${year}-01-01 00:00:00,${year}-12-31 23:59:59`;
}
