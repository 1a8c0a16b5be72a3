/** Calendar dates are UTC "YYYY-MM-DD" text, as stored. */
export function isoDate(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

export function addDays(moment: Date, days: number): Date {
  return new Date(moment.getTime() + days * 24 * 60 * 60 * 1000);
}
