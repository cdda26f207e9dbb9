/** How a scanned code is read. */
export type ScanType = 'EAN8' | 'EAN13' | 'GS1_128' | 'TOBACCO_CODE' | 'QR_CODE';

/** Application identifiers of a GS1 code; a field is present only when its identifier occurred. */
export interface Gs1Data {
  gtin?: string;
  batch?: string;
  /** YYMMDD as scanned. */
  expiry?: string;
  serial?: string;
  /** Kopecks for a tobacco code (its maximum retail price). */
  price?: number;
  /** Kilograms. */
  weight?: number;
  /** AIs 91–99 by identifier. */
  internal?: Record<string, string>;
}

/** The four parts of a 29-character tobacco pack code. */
export interface TobaccoCode {
  gtin: string;
  serial: string;
  /** Maximum retail price, 4 characters in base 80. */
  mrc: string;
  verificationCode: string;
}

/**
 * One scan. Every scan is a new record, also for a code equal to the previous one, so readers
 * tell a new scan by identity, never by content.
 */
export interface ScanResult {
  /** After layout correction; group separators (character 29) stay. */
  raw: string;
  type: ScanType;
  timestamp: Date;
  gs1?: Gs1Data;
  tobaccoCode?: TobaccoCode;
}
