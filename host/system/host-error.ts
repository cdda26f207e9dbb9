/**
 * A refusal or failure of a host service. `code` is a machine code the interface can act on; the
 * message is Russian and shown to the cashier as it stands.
 */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}
