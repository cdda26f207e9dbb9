/** A failure answered to the interface: a machine code and a message the cashier may see. */
export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export function invalidArgument(message: string): BridgeError {
  return new BridgeError('invalid_argument', message);
}
