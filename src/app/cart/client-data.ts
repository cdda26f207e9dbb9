/** The client bound to a cart. For the shop a cart has a client only when `userIdSign` is set. */
export interface ClientData {
  userIdSign: string;
  name: string;
  connectorId: string;
  /** The search value used; E.164 for a phone connector. */
  query: string;
  /** The client's contact data as the shop sends it; the register reads `phone` and `email`. */
  searchData: Record<string, unknown>;
}
