import { AsYouType, isValidPhoneNumber, parsePhoneNumberFromString } from 'libphonenumber-js';

export type ConnectorType = 'phone' | 'email' | 'string';

/** A way of binding a client as the shop's settings list it. */
export interface UserConnector {
  id: string;
  title: string;
  type: ConnectorType | string;
}

export const DEFAULT_PHONE_COUNTRY = 'RU';
export const DEFAULT_PHONE_VALUE = '+7 ';

/** The phone as it is typed, formatted for the country. */
export function formatPhoneAsTyped(text: string): string {
  return new AsYouType(DEFAULT_PHONE_COUNTRY).input(text);
}

/** Only a number typed past the country prefix can be wrong. */
export function isPhoneInvalid(connector: UserConnector | null, input: string): boolean {
  if (connector?.type !== 'phone') return false;
  const trimmed = input.trim();
  return trimmed.length > DEFAULT_PHONE_VALUE.trim().length && !isValidPhoneNumber(trimmed, DEFAULT_PHONE_COUNTRY);
}

/** What the shop is asked with: a phone in E.164 form when it parses, else the trimmed input. */
export function queryValue(connector: UserConnector | null, input: string): string {
  const trimmed = input.trim();
  if (connector?.type !== 'phone') return trimmed;
  return parsePhoneNumberFromString(trimmed, DEFAULT_PHONE_COUNTRY)?.number ?? trimmed;
}

/** "01:30" for 90 seconds. */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The shop's list of connectors, whatever shape the stored setting has. */
export function readConnectors(value: unknown): UserConnector[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ id: String(entry['id'] ?? ''), title: String(entry['title'] ?? ''), type: String(entry['type'] ?? '') }));
}
