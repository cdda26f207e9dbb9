/**
 * The terminal reports an operation's date-time as 14 digits (YYYYMMDDhhmmss, local time) or,
 * on some firmware, as an ISO 8601 text. None for an empty or unreadable text.
 */
export function parseTerminalDateTime(text: string | null | undefined): Date | null {
  if (!text) return null;
  const digits = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (digits) {
    const [year, month, day, hours, minutes, seconds] = digits.slice(1).map(Number);
    const date = new Date(year, month - 1, day, hours, minutes, seconds);
    // Date rolls 31.02 over into March; such a text is not a date.
    const exact =
      date.getFullYear() === year &&
      date.getMonth() === month - 1 &&
      date.getDate() === day &&
      date.getHours() === hours &&
      date.getMinutes() === minutes &&
      date.getSeconds() === seconds;
    return exact ? date : null;
  }
  if (/^\d+$/.test(text.trim())) return null;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : new Date(parsed);
}

/** True when the terminal date-time falls on today's calendar day in local time. */
export function isSameCalendarDay(text: string | null | undefined, now: Date = new Date()): boolean {
  const date = parseTerminalDateTime(text);
  return (
    !!date && date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()
  );
}
