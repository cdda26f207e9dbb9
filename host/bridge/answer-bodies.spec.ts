/*
 * Checks that answer bodies are inlined or kept by size, served in parts and dropped in time, and
 * that JSON length is counted right without writing the text. Each test has its own AnswerBodies,
 * and the token from forPage or keep links it to the later part calls. Expiry runs on fake timers,
 * and JSON.stringify is the reference for the length counter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerBodies, BODY_PART_BYTES, INLINE_BODY_BYTES, jsonTextLength } from './answer-bodies';

describe('AnswerBodies', () => {
  it('hands a small body on as text and keeps a large one for the page to fetch in parts, each once', () => {
    const bodies = new AnswerBodies();
    const headers = { 'content-type': 'text/plain; charset=windows-1251' };
    // These three bytes are the word in windows-1251; read as UTF-8 they would not be, so the
    // header's charset must reach the decoder.
    expect(bodies.forPage({ status: 200, headers, body: Buffer.from([0xd7, 0xe0, 0xe9]) })).toEqual({ status: 200, headers, body: 'Чай' });

    // 4194309 bytes over parts of 2097152 round up to 3: two full parts and one of 5 bytes.
    const large = Buffer.alloc(2 * BODY_PART_BYTES + 5, 1);
    const answer = bodies.forPage({ status: 201, headers, body: large });
    expect(answer).toEqual({ status: 201, headers, bodyParts: { token: expect.stringMatching(/^[0-9a-f]{32}$/), size: large.length, parts: 3 } });
    const { token } = (answer as { bodyParts: { token: string } }).bodyParts;
    expect([0, 1, 2].map((index) => bodies.part(token, index)?.length)).toEqual([BODY_PART_BYTES, BODY_PART_BYTES, 5]);
    // The last part ends the body: it is not served again, nor is any other part of it.
    expect([bodies.part(token, 2), bodies.part(token, 0)]).toEqual([null, null]);
  });

  it.each([
    ['an unknown token', 'f'.repeat(32), 0],
    ['a part past the end', null, 1],
    ['a negative part', null, -1],
    ['a part that is no whole number', null, 0.5],
  ])('serves nothing for %s', (_case, token, index) => {
    const bodies = new AnswerBodies();
    // One byte over the inline bound gives a body of a single part, so 0 is the one valid index
    // and 1 is already past the end.
    const answer = bodies.forPage({ status: 200, headers: {}, body: Buffer.alloc(INLINE_BODY_BYTES + 1) });
    const kept = (answer as { bodyParts: { token: string } }).bodyParts.token;
    expect(bodies.part(token ?? kept, index)).toBeNull();
  });
});

describe('a kept body nobody fetches', () => {
  afterEach(() => vi.useRealTimers());

  it('is dropped a minute after it was kept or last fetched from', () => {
    vi.useFakeTimers();
    const bodies = new AnswerBodies();
    const slow = bodies.keep(Buffer.alloc(BODY_PART_BYTES + 1));
    const left = bodies.keep(Buffer.from('[1]'));
    // The fetch at 59 s restarts the slow body's minute, so at 61 s the untouched body is gone
    // while the slow one still has until 119 s.
    vi.advanceTimersByTime(59_000);
    expect(bodies.part(slow.token, 0)?.length).toBe(BODY_PART_BYTES);
    vi.advanceTimersByTime(2_000);
    expect(bodies.part(left.token, 0)).toBeNull();
    expect(bodies.part(slow.token, 1)?.length).toBe(1);
  });
});

describe('jsonTextLength', () => {
  it.each([
    ['plain text', 'Чай 1 кг'],
    ['quotes and backslashes', '"\\"\\\\'],
    ['control characters, short and long escapes', '\u0000\u0001\n\t\u001f\b\f\r'],
    ['a surrogate pair and lone halves', '😀\ud800x\udc00'],
    ['the empty text', ''],
  ])('counts %s as JSON writes it', (_case, text) => {
    expect(jsonTextLength(text)).toBe(JSON.stringify(text).length);
  });
});
