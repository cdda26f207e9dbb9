/** The common setting "cashRegister.connect": where the register's web-requests service listens. */
export interface CashRegisterConnectParams {
  /** "atol10", or "none" for no fiscal register. */
  driver: string;
  ip: string;
  port: number;
  login: string;
  password: string;
  kktId: string;
}

export interface KktDeviceStatus {
  blocked: boolean;
  paperPresent: boolean;
  fnPresent: boolean;
  fiscal: boolean;
  fnFiscal: boolean;
  /** "opened", "closed", "expired" as the register reports; "unknown" when it says nothing. */
  shift: string;
  currentDateTime: string;
  coverOpened: boolean;
  cashDrawerOpened: boolean;
}

/** Warnings of the fiscal drive. */
export interface FnStatus {
  criticalError: boolean;
  memoryOverflow: boolean;
  needReplacement: boolean;
  ofdTimeout: boolean;
  resourceExhausted: boolean;
}

/** Exchange with the fiscal data operator. */
export interface OfdStatus {
  notSentCount: number;
  notSentFirstDocDateTime: string | null;
  lastSuccessConnectionDateTime: string | null;
  ofdErrorCode: number;
  ofdErrorDescription: string;
  networkErrorCode: number;
  networkErrorDescription: string;
}

export interface KktShiftStatus {
  /** "opened", "closed", "expired", or "unknown". */
  state: string;
  number: number;
  /** When the open shift passes 24 hours. */
  expiredAt: string | null;
}

export interface KktDeviceInfo {
  serial: string;
  modelName: string;
  /** Fiscal document format the register works in, such as "1.2". */
  ffdVersion: string;
  /** Characters per printed line; readers use 32 when it is 0. */
  receiptLineLength: number;
}

export interface FnInfo {
  serial: string;
  ffdVersion: string;
  validityDate: string;
}

export interface KktHealthCheck {
  deviceStatus: KktDeviceStatus;
  fnStatus: FnStatus;
  ofdStatus: OfdStatus;
  shiftStatus: KktShiftStatus;
  deviceInfo: KktDeviceInfo;
  fnInfo: FnInfo;
  /** The register can make fiscal documents. */
  isHealthy: boolean;
  /** Something needs the cashier's attention. */
  hasAnyIssues: boolean;
  /** Only in the record the service builds when the register cannot be reached. */
  unreachable?: boolean;
}
