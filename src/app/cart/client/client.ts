/** A customer of the shop, found or created. */
export interface Client {
  /** The shop's signed customer id, sent back as `client_data.user_id_sign`. */
  userIdSign: string;
  name: string;
  /** Contact data by connector (phone, e-mail, …); empty when the shop sends none. */
  searchData: Record<string, unknown>;
}

/** A code confirmation the shop demands before it reveals a customer. */
export interface ClientVerificationSession {
  token: string;
  /** The shop's text for the last attempt; empty when none. */
  error: string;
  codeSendFlag: boolean;
  /** Seconds until a new code may be requested. */
  codeRefreshDelay: number;
  isResolved: boolean;
  codeSendPhoneMask: string;
  /** A code the shop discloses for testing; empty when none. */
  codeDebug: string;
}

export type AdditionalFieldType = 'string' | 'text' | 'list' | 'bool';

/** A customer field the shop defines for registration. */
export interface AdditionalField {
  alias: string;
  title: string;
  type: AdditionalFieldType;
  necessary: boolean;
  maxlength: number;
  values: string[];
  val: string | boolean;
}

/** A customer's bonuses for a cart. */
export interface BonusInfo {
  balance: number;
  /** Bonuses that may be spent on this cart. */
  availableAmount: number;
  /** Bonuses this cart would earn. */
  rewardAmount: number;
}

export type FindClientResult = { needVerify: true; session: ClientVerificationSession } | { needVerify: false; client: Client };

export type VerifyClientResult = { success: false; session: ClientVerificationSession } | { success: true; client: Client };

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** A figure the shop may send as a number or a text ("12.5", "12,5"); anything else is 0. */
function figure(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const parsed = Number(value.trim().replace(',', '.'));
  return Number.isFinite(parsed) ? parsed : 0;
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function clientFromJson(value: Json): Client {
  return {
    userIdSign: text(value['user_id_sign']),
    name: text(value['name']),
    searchData: isRecord(value['search_data']) ? { ...value['search_data'] } : {},
  };
}

export function verificationSessionFromJson(value: Json): ClientVerificationSession {
  return {
    token: text(value['token']),
    error: text(value['error']),
    codeSendFlag: flag(value['code_send_flag']),
    codeRefreshDelay: figure(value['code_refresh_delay']),
    isResolved: flag(value['is_resolved']),
    codeSendPhoneMask: text(value['code_send_phone_mask']),
    codeDebug: text(value['code_debug']),
  };
}

const FIELD_TYPES: readonly AdditionalFieldType[] = ['string', 'text', 'list', 'bool'];

export function additionalFieldFromJson(value: Json): AdditionalField {
  const shopType = value['type'];
  const type = FIELD_TYPES.find((known) => known === shopType) ?? 'string';
  const values = typeof value['values'] === 'string' ? value['values'].split(',').map((part) => part.trim()).filter((part) => part !== '') : [];
  return {
    alias: text(value['alias']),
    title: text(value['title']),
    type,
    necessary: value['necessary'] === true || value['necessary'] === '1',
    maxlength: figure(value['maxlength']),
    values,
    val: shopType === 'bool' ? value['val'] === true || value['val'] === '1' : text(value['val']),
  };
}

export function bonusInfoFromJson(value: Json): BonusInfo {
  return {
    balance: figure(value['balance']),
    availableAmount: figure(value['available_amount']),
    rewardAmount: figure(value['reward_amount']),
  };
}
