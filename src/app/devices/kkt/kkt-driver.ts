import type { Cart } from '../../cart/cart';
import type { ItemEstimatedStatus, KktOrderReturn } from './atol-codec';
import type { FiscalReceipt } from './fiscal-receipt';
import type { CashRegisterConnectParams, KktDeviceStatus, KktHealthCheck, KktShiftStatus } from './kkt-status';

/** Told when codes go to the register's check before a receipt, then when the receipt is sent. */
export type ReceiptPhase = 'validating-markings' | 'printing';

/** A code for the register's check, with the status the receipt will then carry for it. */
export interface KktMarkingCode {
  raw: string;
  itemEstimatedStatus: ItemEstimatedStatus;
}

/**
 * What the fiscal register service calls on a driver. The service makes a new driver for every
 * operation; failures are `AppError`s with codes beginning "kkt_".
 */
export interface KktDriver {
  getDeviceInfo(params: CashRegisterConnectParams): Promise<{ name: string }>;
  getDeviceStatus(params: CashRegisterConnectParams): Promise<KktDeviceStatus>;
  checkHealth(params: CashRegisterConnectParams): Promise<KktHealthCheck>;
  getShiftStatus(params: CashRegisterConnectParams): Promise<KktShiftStatus>;
  /** Empties the register's table of validated codes; never fails. */
  clearMarkingValidations(params: CashRegisterConnectParams): Promise<void>;
  /** Checks each code in turn and reports (raw, null) or (raw, error text); never fails. */
  validateMarkingCodes(
    params: CashRegisterConnectParams,
    codes: readonly KktMarkingCode[],
    onResult?: (raw: string, error: string | null) => void,
  ): Promise<void>;
  openShift(params: CashRegisterConnectParams, operatorName: string, print: boolean): Promise<void>;
  closeShift(params: CashRegisterConnectParams, operatorName: string, print: boolean): Promise<void>;
  /** The same operation id makes at most one document of a type and sum, however often it is asked. */
  cashIn(params: CashRegisterConnectParams, operatorName: string, sum: number, print: boolean, operationId?: string): Promise<void>;
  cashOut(params: CashRegisterConnectParams, operatorName: string, sum: number, print: boolean, operationId?: string): Promise<void>;
  /**
   * Whether the register made the document of that operation id, type and sum (a task still
   * running is waited for); false when it was never posted or every try ended in an error.
   */
  cashDocumentMade(params: CashRegisterConnectParams, type: 'cashIn' | 'cashOut', sum: number, operationId: string): Promise<boolean>;
  printXReport(params: CashRegisterConnectParams, operatorName: string): Promise<void>;
  createSellReceipt(
    params: CashRegisterConnectParams,
    cart: Cart,
    operatorName: string,
    taxationType: string | null,
    electronically?: boolean,
    ffdVersion?: string,
    onPhase?: (phase: ReceiptPhase) => void,
  ): Promise<FiscalReceipt>;
  createReturnReceipt(
    params: CashRegisterConnectParams,
    orderReturn: KktOrderReturn,
    operatorName: string,
    taxationType: string | null,
    electronically?: boolean,
    ffdVersion?: string,
    onPhase?: (phase: ReceiptPhase) => void,
  ): Promise<FiscalReceipt>;
  printNonFiscalDocument(params: CashRegisterConnectParams, lines: readonly string[]): Promise<void>;
}
