/** Dates and durations as the register dialogs show them, in local time. */

const pad = (value: number) => String(value).padStart(2, '0');

/** "dd.MM.yyyy", or null for a text that does not parse. */
export function formatRegisterDate(text: string | null | undefined): string | null {
  const date = parseDate(text);
  return date && `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "dd.MM.yyyy HH:mm", or null. */
export function formatRegisterDateTime(text: string | null | undefined): string | null {
  const date = parseDate(text);
  return date && `${formatRegisterDate(text)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "dd.MM.yyyy HH:mm:ss", or null. */
export function formatRegisterDateTimeSeconds(text: string | null | undefined): string | null {
  const date = parseDate(text);
  return date && `${formatRegisterDateTime(text)}:${pad(date.getSeconds())}`;
}

/** Hours, minutes and seconds, each at least two digits. */
export function formatDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
}

function parseDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}
