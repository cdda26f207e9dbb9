import type { AdditionalField } from '../client/client';

export type FormValues = Record<string, string | boolean | null | undefined>;

export const REQUIRED_FIELD_TEXT = 'Поле обязательно для заполнения';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A required text is filled only by something other than spaces; a toggle always is. */
export function isFilled(value: unknown): boolean {
  if (typeof value === 'boolean') return true;
  return text(value) !== '';
}

/** The names of the required fields left empty. */
export function missingFields(values: FormValues, fields: readonly AdditionalField[]): string[] {
  const required = ['fio', ...fields.filter((field) => field.necessary && field.type !== 'bool').map((field) => field.alias)];
  return required.filter((name) => !isFilled(values[name]));
}

/**
 * The customer record for "user.create", its keys in the shop's order. Company fields go
 * whatever the toggle says: hidden fields keep what was typed in them.
 */
export function buildClientRecord(values: FormValues, fields: readonly AdditionalField[]): Record<string, unknown> {
  const record: Record<string, unknown> = { fio: text(values['fio']), generate_password: 1, no_send_notice: 0 };
  for (const key of ['phone', 'e_mail'] as const) {
    const value = text(values[key]);
    if (value !== '') record[key] = value;
  }
  if (values['is_company'] === true) record['is_company'] = 1;
  for (const key of ['company', 'company_inn'] as const) {
    const value = text(values[key]);
    if (value !== '') record[key] = value;
  }
  const data: Record<string, string | number> = {};
  for (const field of fields) {
    const value = values[field.alias];
    if (value === '' || value === null || value === undefined) continue;
    data[field.alias] = field.type === 'bool' ? (value === true ? 1 : 0) : String(value);
  }
  if (Object.keys(data).length > 0) record['data'] = data;
  return record;
}
