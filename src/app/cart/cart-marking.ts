import type { Gs1Data } from '../shell/scanner/scan-result';

export type { Gs1Data };

export type CheckStatus = 'checking' | 'ok' | 'error';

export interface MarkingCheckMeta {
  reqId: string;
  reqTimestamp: number;
  isCheckedOffline: boolean;
  version?: string;
  inst?: string;
}

export interface MarkingCheckResult {
  cis: string;
  found: boolean;
  valid: boolean;
  realizable: boolean;
  isBlocked: boolean;
  isCheckedOffline: boolean;
  verified: boolean;
  sold: boolean;
  /** 0 when the check found no fault. */
  errorCode: number;
  groupIds: number[];
  gtin?: string;
  printView?: string;
  expireDate?: string;
  /** Maximum and minimum retail prices, in kopecks. */
  mrp?: number;
  smp?: number;
  packageQuantity?: number;
  /** Absent is not the same as false: the provider did not say. */
  utilised?: boolean;
  grayZone?: boolean;
  code?: string;
  message?: string;
}

/** State and result of a code's check by the marking agent or the shop. */
export interface MarkingVerification {
  status: CheckStatus;
  meta?: MarkingCheckMeta;
  result?: MarkingCheckResult;
  errorMessage?: string;
  localDuplicate?: boolean;
  unreachable?: boolean;
  permissiveModeRequired?: boolean;
}

/** State of a code's check on the fiscal register. */
export interface KktMarkingCheck {
  status: CheckStatus;
  errorMessage?: string;
}

/** One marking code of a cart line; `raw` is its identity within the cart. */
export interface CartMarking {
  raw: string;
  gs1?: Gs1Data;
  /** The product's `marked_class`, empty when none. */
  markingClass: string;
  verification?: MarkingVerification;
  kktCheck?: KktMarkingCheck;
  /** Set by the maximum-retail-price correction; the line then keeps its price. */
  priceAdjusted?: boolean;
}

/**
 * The code sets its line's amount by the weight it carries. An unreadable weight sets nothing, and
 * it reads the same before and after a restart (the stored form keeps no NaN).
 */
export function carriesWeight(marking: Pick<CartMarking, 'gs1'>): boolean {
  const weight = marking.gs1?.weight;
  return typeof weight === 'number' && Number.isFinite(weight);
}
