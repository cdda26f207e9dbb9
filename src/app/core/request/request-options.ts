/** What a caller names instead of an address; the request road fills in the rest. */
export interface RequestOptions {
  /** The operation, such as "pos.getSettings"; appended to the base address. */
  apiMethod: string;
  /** Send the cashier's token (default true). */
  addToken?: boolean;
  /** A base address that replaces the shop's; the vendor calls pass `VQ_API_URL`. */
  apiBaseUrl?: string | false;
  /** A token that replaces the active cashier's. */
  token?: string;
  /** Send the installation key in "X-Param-Pos-Uid" (default false). */
  addPosUid?: boolean;
  /** Offer the cashier the retry notice when the connection drops (default false). */
  retry?: boolean;
  /** Write nothing of this request to the log (default false). */
  noLog?: boolean;
}

/** The third argument of a request; members other than these go to the HTTP client unchanged. */
export interface TransportOptions {
  /** Query parameters (GET). */
  params?: Record<string, unknown>;
  /** The body record (POST). */
  data?: Record<string, unknown>;
  /** Extra headers; those the request road sets win on a clash. */
  headers?: Record<string, string>;
  [member: string]: unknown;
}

export interface ApiErrorBody {
  code?: string;
  title?: string;
}

/** The decoded answer of the shop and of the vendor service. */
export interface ApiEnvelope<T = unknown> {
  response?: T;
  error?: ApiErrorBody | null;
}

/** An address with the headers the request road adds to it. */
export interface RequestTarget {
  url: string;
  headers: Record<string, string>;
}
