/** A host log function: a short tag naming the source and stage, and any value. */
export type HostLog = (tag: string, data: unknown) => void;

/**
 * Every host log record goes to the host's own console and, once the window's bridge is up, to the
 * page, whose bridge prints it on the developer console (the two consoles are separate).
 */
export class HostLogger {
  private pageSink: HostLog | null = null;

  readonly log: HostLog = (tag, data) => {
    const masked = maskLogValue(data);
    console.log(`[${new Date().toISOString()}] ${tag}`, typeof masked === 'string' ? masked : safeJson(masked));
    this.pageSink?.(tag, masked);
  };

  attachPage(sink: HostLog | null): void {
    this.pageSink = sink;
  }
}

/**
 * The shop's address carries its API key in the path ("/api-<key>/"): every text of a record has
 * it masked as the exchange log masks it, whichever module logged the address.
 */
export function maskApiKey(text: string): string {
  return text.replace(/\/api-[^/?#\s"'\\]+/g, '/api-***');
}

function maskLogValue(value: unknown): unknown {
  if (typeof value === 'string') return maskApiKey(value);
  if (value instanceof Error) return maskApiKey(value.message);
  if (Array.isArray(value)) return value.map(maskLogValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([name, member]) => [name, maskLogValue(member)]));
  }
  return value;
}

function safeJson(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/** The text of a thrown value for logs and answers. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
