// Timestamps as "2006-01-02 15:04:05.000Z", which also sort as text.
export function formatDate(date: Date): string {
  return date.toISOString().replace('T', ' ');
}

export function now(): string {
  return formatDate(new Date());
}
