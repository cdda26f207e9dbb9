import { Utils } from '../../core/utils';

/** The head row of a device: "none" or no record counts as no device. */
function deviceHeadText(record: Record<string, unknown> | null, name: string, hostField: string, absent: string): string {
  if (!record || record['driver'] === 'none' || record['driver'] === undefined) return absent;
  return `${name} (${String(record[hostField] ?? '')}:${String(record['port'] ?? '')})`;
}

export function cashRegisterHeadText(record: Record<string, unknown> | null): string {
  return deviceHeadText(record, 'АТОЛ ДККТ 10', 'ip', 'Не подключена');
}

export function markingHeadText(record: Record<string, unknown> | null): string {
  return deviceHeadText(record, 'ТС ПИоТ v2', 'ip', 'Отключено');
}

export function paymentTerminalHeadText(record: Record<string, unknown> | null): string {
  return deviceHeadText(record, 'SmartSale + Dual Connector', 'host', 'Не подключен');
}

/** A stored record counts as a device only with a driver other than "none". */
export function hasDevice(record: Record<string, unknown> | null): boolean {
  return !!record && record['driver'] !== undefined && record['driver'] !== 'none';
}

export function pluralizeRecords(count: number): string {
  return Utils.pluralize(count, 'запись', 'записи', 'записей');
}

const LM_STATUS_LABELS: Record<string, string> = {
  not_configured: 'Не настроен',
  initialization: 'Инициализация',
  ready: 'Готов',
  sync_error: 'Ошибка синхронизации',
};

/** Words the agent may add later are shown as they come. */
export function lmStatusLabel(status: unknown): string {
  if (typeof status !== 'string' && typeof status !== 'number') return '—';
  return LM_STATUS_LABELS[String(status)] ?? String(status);
}

/** A field of the agent's record as text; anything but a text or a number shows a dash. */
export function agentField(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '—';
}

/** Unix seconds as "dd.MM.yyyy HH:mm" in the desk's local time; not a number: a dash. */
export function formatLastSync(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const date = new Date(value * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Who may do what on a cashier's row. */
export interface CashierRuleInput {
  active: { id: string | number; role: string } | null;
  rowId: string | number;
  userCount: number;
}

export function canEditUser({ active, rowId }: CashierRuleInput): boolean {
  return !!active && (active.role === 'admin' || String(active.id) === String(rowId));
}

export function canChangeUserPin({ active, rowId }: CashierRuleInput): boolean {
  return !!active && String(active.id) === String(rowId);
}

export function canDeleteUser({ active, userCount }: CashierRuleInput): boolean {
  return !!active && active.role === 'admin' && userCount > 1;
}

/** An input gives text; the stored record keeps numbers. */
export function toNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(String(value ?? '').trim());
}
