import type { PaymentTerminalResult } from './payment-terminal';
import { TERMINAL_BUSY } from './payment-terminal.service';

/** Answers of the terminal that say for sure that no money was taken. */
const REFUSING_CODES = new Set(['DEVICE_BUSY', 'FIELD_ERROR']);

export type TerminalOutcome = 'approved' | 'refused' | 'unknown';

/**
 * A lost or unreadable answer may hide a charge: only an answer that carries the terminal's own
 * status, a code that says the terminal never started, or the desk's own busy refusal counts as
 * a refusal. Everything else leaves the outcome open.
 */
export function terminalOutcomeOf(result: PaymentTerminalResult): TerminalOutcome {
  if (result.success) return 'approved';
  if (result.status !== undefined && !('errorcode' in result.raw)) return 'refused';
  if (result.errorCode !== undefined && REFUSING_CODES.has(result.errorCode)) return 'refused';
  if (result.errorCode === undefined && result.errorMessage === TERMINAL_BUSY && Object.keys(result.raw).length === 0) return 'refused';
  return 'unknown';
}
