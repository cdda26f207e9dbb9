/** A host log function: a short tag naming the source and stage, and any value. */
export type HostLog = (tag: string, data: unknown) => void;

/**
 * Every host log record goes to the host's own console and, once the window's bridge is up, to the
 * page, whose bridge prints it on the developer console (the two consoles are separate).
 */
export class HostLogger {
  private pageSink: HostLog | null = null;

  readonly log: HostLog = (tag, data) => {
    console.log(`[${new Date().toISOString()}] ${tag}`, typeof data === 'string' ? data : safeJson(data));
    this.pageSink?.(tag, data);
  };

  attachPage(sink: HostLog | null): void {
    this.pageSink = sink;
  }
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
