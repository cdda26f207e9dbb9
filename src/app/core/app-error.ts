/**
 * A failure answered by the shop, the vendor service or a device: a machine `code` and a Russian
 * `message` for the cashier. Transport failures (no answer at all) are not AppErrors.
 */
export class AppError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'AppError';
  }

  static is(error: unknown, code?: string): error is AppError {
    return error instanceof AppError && (code === undefined || error.code === code);
  }
}

/** The text to show for any failure. */
export function errorMessage(error: unknown, fallback = 'Произошла ошибка'): string {
  if (typeof error === 'string') return error || fallback;
  if (error instanceof Error) return error.message || fallback;
  return fallback;
}
