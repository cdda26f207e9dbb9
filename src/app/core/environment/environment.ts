import { InjectionToken } from '@angular/core';
import { AppError } from '../app-error';
import type { EnvironmentConfig, TsPiotClientInfo } from '../../platform/environment-config';

/** The build-time record the environment is made from. */
export interface BuildEnvironment {
  readonly production: boolean;
  /** Vendor API base, ending in "/api/methods/". */
  readonly apiUrl: string;
  readonly allowInsecureHttp: boolean;
  /** Name of the distribution store; empty in this build. */
  readonly store: string;
}

/** The read-only environment record shared by the whole application. */
export interface Environment {
  readonly VERSION: string;
  readonly PRODUCTION: boolean;
  readonly VQ_API_URL: string;
  readonly ALLOW_INSECURE_HTTP: boolean;
  readonly AUTH: { readonly CLIENT_ID: string; readonly CLIENT_SECRET: string };
  readonly TSPIOT: { readonly CLIENT_INFO: TsPiotClientInfo; readonly CLIENT_INFO_LINUX: TsPiotClientInfo };
  readonly DEV: { readonly PASSWORD_SALT: string; readonly PASSWORD_HASH: string };
}

export const APP_VERSION = '1.0.1';

/** The environment of this run; available once the configuration initializer has finished. */
export const ENVIRONMENT = new InjectionToken<Environment>('ENVIRONMENT');

/** Industry requisite carried by sell-receipt lines of marked goods. */
export const IndustryRequisite = {
  fois: '030',
  date: '2023.11.21',
  number: '1944',
} as const;
export type IndustryRequisite = typeof IndustryRequisite;

/** Keys of the common settings filled from the shop and by the catalogue. */
export const SettingsKeys = {
  CURRENCY_CODE: 'currencyCode',
  CURRENCY_SYMBOL: 'currencySymbol',
  UPDATES_DATETIME: 'updatesDatetime',
  CONNECTION_STATUS: 'connectionStatus',
  SERVER_SALT: 'connect.serverSalt',
  ORDER_NUMBER_MASK: 'orderNumberMask',
  USER_CONNECTORS: 'userConnectors',
  CASH: 'cash',
  PAYMENTS: 'payments',
  REFUND_TYPES: 'refundTypes',
  CATALOG_LOADED: 'catalogLoaded',
  RIGHTS: 'rights',
  FISCALIZATION: 'fiscalization',
  HAS_MODULE_BONUSES: 'hasModuleBonuses',
} as const;
export type SettingsKey = (typeof SettingsKeys)[keyof typeof SettingsKeys];

/**
 * Whether the shop enables a payment type: some entry of that type in a list ("payments",
 * "refundTypes") whose `enabled` is true, 1 or "1". Every reader of those lists asks this, so the
 * settings tab, the payment choice and the refund kinds never disagree on a "0" or a missing flag.
 */
export function isPaymentKindEnabled(entries: unknown, type: string): boolean {
  if (!Array.isArray(entries)) return false;
  return entries.some((entry: unknown) => {
    if (entry === null || typeof entry !== 'object') return false;
    const record = entry as Record<string, unknown>;
    return record['type'] === type && isEnabledFlag(record['enabled']);
  });
}

/** The shop's way of saying yes in a flag. */
export function isEnabledFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function toBuildEnvironment(config: EnvironmentConfig): BuildEnvironment {
  return {
    production: config.PRODUCTION,
    apiUrl: config.VQ_API_URL,
    allowInsecureHttp: config.ALLOW_INSECURE_HTTP,
    store: '',
  };
}

const REQUIRED_CONFIG: readonly [string, 'string' | 'boolean'][] = [
  ['PRODUCTION', 'boolean'],
  ['VQ_API_URL', 'string'],
  ['ALLOW_INSECURE_HTTP', 'boolean'],
  ['AUTH.CLIENT_ID', 'string'],
  ['AUTH.CLIENT_SECRET', 'string'],
  ...(['CLIENT_INFO', 'CLIENT_INFO_LINUX'] as const).flatMap((record) =>
    (['name', 'version', 'id', 'token'] as const).map((field): [string, 'string'] => [`TSPIOT.${record}.${field}`, 'string']),
  ),
  ['DEV.PASSWORD_SALT', 'string'],
  ['DEV.PASSWORD_HASH', 'string'],
];

/**
 * Makes the environment record from the configuration the installation supplies; a configuration
 * missing a value fails here rather than at the first request that needs it.
 */
export function createEnvironment(config: EnvironmentConfig): Environment {
  const missing = REQUIRED_CONFIG.filter(([path, type]) => typeof valueAt(config, path) !== type).map(([path]) => path);
  if (missing.length > 0) {
    throw new AppError('environment_invalid', `В конфигурации кассы нет значений: ${missing.join(', ')}`);
  }
  const build = toBuildEnvironment(config);
  return deepFreeze({
    VERSION: APP_VERSION,
    PRODUCTION: build.production,
    VQ_API_URL: build.apiUrl,
    ALLOW_INSECURE_HTTP: build.allowInsecureHttp,
    AUTH: { CLIENT_ID: config.AUTH.CLIENT_ID, CLIENT_SECRET: config.AUTH.CLIENT_SECRET },
    TSPIOT: { CLIENT_INFO: { ...config.TSPIOT.CLIENT_INFO }, CLIENT_INFO_LINUX: { ...config.TSPIOT.CLIENT_INFO_LINUX } },
    DEV: { PASSWORD_SALT: config.DEV.PASSWORD_SALT, PASSWORD_HASH: config.DEV.PASSWORD_HASH },
  });
}

function valueAt(source: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((value, step) => (value && typeof value === 'object' ? (value as Record<string, unknown>)[step] : undefined), source);
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member && typeof member === 'object') deepFreeze(member as object);
  }
  return Object.freeze(value);
}
