import { randomBytes } from 'node:crypto';
import { decodeBody } from '../net/exchange.js';

/** Where the page fetches a large answer's body, part by part, under the own origin. */
export const ANSWER_BODY_PATH = '/.host/answer/';

/** Bodies up to this size travel inside the answer as text. */
export const INLINE_BODY_BYTES = 256 * 1024;

/** One part of a fetched body: its base64 form stays far below what one pipe message may hold. */
export const BODY_PART_BYTES = 2 * 1024 * 1024;

/** A body the page does not fetch in this time is dropped (the page went away, say). */
const UNFETCHED_BODY_MS = 60_000;

/** What the page is told of a body kept in the host: the parts to fetch and their total size. */
export interface BodyParts {
  token: string;
  size: number;
  parts: number;
}

/** An answer of the HTTP client with its body as received, before the page gets it. */
export interface HttpAnswerBytes {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  certificateFingerprint?: string;
}

export type PageHttpAnswer = { status: number; headers: Record<string, string>; certificateFingerprint?: string } & ({ body: string } | { bodyParts: BodyParts });

/**
 * Large answer bodies on their way to the page. Written into a bridge message as JSON text, a body
 * grows up to six times (each control character becomes an escape) and crosses the pipe in one
 * go; kept here as bytes, it is fetched by the page in parts of a fixed size, as response bodies,
 * and arrives as it was received. A token is random and serves its body once. Large results of
 * other calls are kept here too, as their JSON text in UTF-8.
 */
export class AnswerBodies {
  private readonly bodies = new Map<string, { body: Buffer; parts: number; timer: NodeJS.Timeout }>();

  /** The answer as the page gets it: a small body as text, a large one as parts to fetch. */
  forPage(answer: HttpAnswerBytes): PageHttpAnswer {
    const { body, ...rest } = answer;
    if (body.length <= INLINE_BODY_BYTES) return { ...rest, body: decodeBody(body, rest.headers['content-type']) };
    return { ...rest, bodyParts: this.keep(body) };
  }

  /** One part of a kept body; null for an unknown token or part. The last part ends the body. */
  part(token: string, index: number): Buffer | null {
    const entry = this.bodies.get(token);
    if (!entry || !Number.isInteger(index) || index < 0 || index >= entry.parts) return null;
    const part = entry.body.subarray(index * BODY_PART_BYTES, (index + 1) * BODY_PART_BYTES);
    if (index === entry.parts - 1) this.drop(token);
    else entry.timer.refresh();
    return part;
  }

  /** Keeps `body` for the page to fetch once, under a new random token. */
  keep(body: Buffer): BodyParts {
    const token = randomBytes(16).toString('hex');
    const parts = Math.max(1, Math.ceil(body.length / BODY_PART_BYTES));
    const timer = setTimeout(() => this.drop(token), UNFETCHED_BODY_MS);
    timer.unref();
    this.bodies.set(token, { body, parts, timer });
    return { token, size: body.length, parts };
  }

  /** Forgets a kept body, fetched or not. */
  drop(token: string): void {
    const entry = this.bodies.get(token);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.bodies.delete(token);
  }
}

/**
 * How long `text` becomes inside a bridge message, written as JSON, counted without writing it:
 * a quote or backslash doubles, a control character takes up to six characters.
 */
export function jsonTextLength(text: string): number {
  let length = text.length + 2;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x22 || code === 0x5c || code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d) length += 1;
    else if (code < 0x20) length += 5;
    else if (code >= 0xd800 && code <= 0xdfff) {
      const pair = code <= 0xdbff && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00;
      if (pair) index += 1;
      else length += 5;
    }
  }
  return length;
}
