const SHOP_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;

/**
 * "dd.MM.yyyy, HH:mm" of the shop's date-time text, read as the shop wrote it (its own clock,
 * no time-zone shift); a text of another shape goes through the platform's date parser.
 */
export function formatShopDate(value: string | null): string {
  if (!value) return '';
  const parts = SHOP_DATE_TIME.exec(value);
  if (parts) return `${parts[3]}.${parts[2]}.${parts[1]}, ${parts[4]}:${parts[5]}`;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}, ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
