// The start of a day on the device's calendar. Apart from the date texts, so that what needs only this
// brings no date-fns with it.

/**
 * The local midnight that begins the day of `date`, or the day `days` later. Set on the local calendar, so
 * that it is midnight on a day of 23 or 25 hours too.
 */
export function localMidnight(date: Date, days = 0): Date {
  const midnight = new Date(date.getTime());
  midnight.setDate(midnight.getDate() + days);
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}
