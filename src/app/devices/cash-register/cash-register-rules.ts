import { checkDeviceAddress } from '../device-address';
import { AppError } from '../../core/app-error';
import type { CashRegisterConnectParams, KktHealthCheck } from '../kkt/kkt-status';
import type { ShiftSettings } from '../kkt/shift-settings';

/** What the desk knows of a register it cannot reach: nothing, and that it is not ready. */
export function buildUnreachableHealthCheck(): KktHealthCheck {
  return {
    deviceStatus: {
      blocked: false,
      paperPresent: true,
      fnPresent: false,
      fiscal: false,
      fnFiscal: false,
      shift: 'unknown',
      currentDateTime: '',
      coverOpened: false,
      cashDrawerOpened: false,
    },
    fnStatus: { criticalError: false, memoryOverflow: false, needReplacement: false, ofdTimeout: false, resourceExhausted: false },
    ofdStatus: {
      notSentCount: 0,
      notSentFirstDocDateTime: null,
      lastSuccessConnectionDateTime: null,
      ofdErrorCode: 0,
      ofdErrorDescription: '',
      networkErrorCode: 0,
      networkErrorDescription: '',
    },
    shiftStatus: { state: 'unknown', number: 0, expiredAt: null },
    deviceInfo: { serial: '', modelName: '', ffdVersion: '', receiptLineLength: 0 },
    fnInfo: { serial: '', ffdVersion: '', validityDate: '' },
    isHealthy: false,
    hasAnyIssues: true,
    unreachable: true,
  };
}

/**
 * A connection no request could reach fails before anything is sent, with a text the cashier
 * can act on rather than a transport's.
 */
export function checkConnectParams(params: CashRegisterConnectParams): void {
  checkDeviceAddress(params.ip, params.port);
}

/**
 * A leading version number below 1.2 needs no register check of codes; an empty or unreadable
 * version is not below, so the check still runs.
 */
export function isBelowFfd12(version: string): boolean {
  const match = /^\s*(\d+(?:\.\d+)?)/.exec(version);
  return match !== null && Number(match[1]) < 1.2;
}

export function isShiftSettingsRecord(value: unknown): value is ShiftSettings {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
