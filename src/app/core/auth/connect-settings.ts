/** The store binding, the common setting "connect". `domain` is kept as the cashier typed it. */
export interface ConnectSettings {
  domain: string;
  apiKey: string;
  /** The salt of PIN hashes, from the shop's list of outlets. */
  serverSalt?: string;
}
