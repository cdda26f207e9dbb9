import { ConnectionStatus } from '../catalogue/updates.service';
import { DamagedDocument } from '../core/settings/settings.service';

const pad = (value: number) => String(value).padStart(2, '0');

/** "dd.MM.yyyy HH:mm" or with seconds, in local time. */
export function formatLocalDateTime(date: Date, withSeconds: boolean): string {
  const day = `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}` + (withSeconds ? `:${pad(date.getSeconds())}` : '');
  return `${day} ${time}`;
}

/** The "Статус" row: what the last finished poll of the shop found. */
export function connectionStatusText(status: ConnectionStatus): string {
  if (!status.datetime) return 'Нет данных';
  const at = new Date(status.datetime);
  const when = Number.isNaN(at.getTime()) ? status.datetime : formatLocalDateTime(at, true);
  return `${status.online ? 'Online' : 'Offline'} (обновлено ${when})`;
}

const DOCUMENT_NAMES: Readonly<Record<string, string>> = {
  commonSettings: 'Общие настройки кассы',
  userSettings: 'Личные настройки кассиров',
  'preferences.json': 'Файл всех настроек кассы',
};

/** One line of the notice of damaged settings. */
export function damagedDocumentLine(record: DamagedDocument): string {
  const at = new Date(record.at);
  const when = Number.isNaN(at.getTime()) ? record.at : formatLocalDateTime(at, false);
  return `${DOCUMENT_NAMES[record.document] ?? record.document} (обнаружено ${when})`;
}
