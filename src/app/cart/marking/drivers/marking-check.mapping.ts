/*
 * Turns the loosely typed JSON of the local agent and of the shop into one `MarkingCheck`: request
 * data in `meta`, the verdict in `result`. Both mappers build `meta` first, because its offline
 * flag is copied into the result by `commonResult`, then add their own optional texts.
 * `applyRealizableCode` comes last, since it needs the finished `code`. Absent required fields get
 * a default, absent optional ones are not set.
 */
import type { MarkingCheckMeta, MarkingCheckResult } from '../../cart-marking';
import type { MarkingCheck } from './marking-driver';

type Json = Record<string, unknown>;

/** The shop sends its flags as true, 1 or "1" depending on the field's origin. */
function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero, false and the empty string count as present; only null and undefined do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonEmpty(value: unknown): boolean {
  return present(value) && value !== '';
}

/**
 * Blanks are turned away first because `Number('')` and `Number(null)` give 0, which would pass
 * for a real value. "150" gives 150, "abc" gives undefined.
 */
function number(value: unknown): number | undefined {
  if (!nonEmpty(value)) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Numeric strings are converted and the rest dropped: ["3", "x", 8] gives [3, 8].
 */
function groupIds(value: unknown): number[] {
  return Array.isArray(value) ? value.map(Number).filter(Number.isFinite) : [];
}

/** Fields both providers fill alike. */
function commonResult(code: Json, cis: string, isCheckedOffline: boolean): MarkingCheckResult {
  const result: MarkingCheckResult = {
    cis,
    found: flag(code['found']),
    valid: flag(code['valid']),
    realizable: flag(code['realizable']),
    isBlocked: flag(code['isBlocked']),
    isCheckedOffline,
    verified: flag(code['verified']),
    sold: flag(code['sold']),
    errorCode: number(code['errorCode']) ?? 0,
    groupIds: groupIds(code['groupIds']),
  };
  for (const key of ['mrp', 'smp', 'packageQuantity'] as const) {
    const value = number(code[key]);
    if (value !== undefined) result[key] = value;
  }
  // Set only when sent, so "not reported" stays distinct from false.
  for (const key of ['utilised', 'grayZone'] as const) {
    if (present(code[key])) result[key] = flag(code[key]);
  }
  // Made a string so that a numeric 203 also matches the comparison in `applyRealizableCode`.
  if (present(code['code'])) result.code = String(code['code']);
  return result;
}

/** "203" is the state system's "may be sold" answer for a code that looks otherwise unsellable. */
function applyRealizableCode(result: MarkingCheckResult): MarkingCheckResult {
  if (result.code === '203') result.realizable = true;
  return result;
}

/** The agent's element of `codesResponse` and the first element of its `codes`. */
export function mapAgentCheck(response: Json, code: Json): MarkingCheck {
  const meta: MarkingCheckMeta = {
    reqId: present(response['reqId']) ? String(response['reqId']) : '',
    reqTimestamp: number(response['reqTimestamp']) ?? 0,
    isCheckedOffline: flag(response['isCheckedOffline']),
  };
  if (present(response['version'])) meta.version = String(response['version']);
  if (present(response['inst'])) meta.inst = String(response['inst']);

  const result = commonResult(code, present(code['cis']) ? String(code['cis']) : '', meta.isCheckedOffline);
  for (const key of ['gtin', 'printView', 'expireDate', 'message'] as const) {
    if (present(code[key])) result[key] = String(code[key]);
  }
  return { meta, result: applyRealizableCode(result) };
}

/** The shop's check: `data` (a record, or a list when it has nothing) and its `code`, with the warning text. */
export function mapShopCheck(raw: string, data: Json, warning: string, now = Date.now()): MarkingCheck {
  const code = isRecord(data['code']) ? data['code'] : {};
  // Unlike the agent's mapping, a missing timestamp becomes the current time, not 0.
  const meta: MarkingCheckMeta = {
    reqId: present(data['reqId']) ? String(data['reqId']) : '',
    reqTimestamp: number(data['reqTimestamp']) ?? now,
    isCheckedOffline: flag(data['isCheckedOffline']),
  };
  if (nonEmpty(data['version'])) meta.version = String(data['version']);
  if (nonEmpty(data['inst'])) meta.inst = String(data['inst']);

  // Without a `cis` from the shop the scanned code itself identifies the result.
  const result = commonResult(code, present(code['cis']) ? String(code['cis']) : raw, meta.isCheckedOffline);
  // Empty strings are dropped here, whereas the agent's mapping keeps them.
  for (const key of ['gtin', 'printView', 'expireDate'] as const) {
    if (nonEmpty(code[key])) result[key] = String(code[key]);
  }
  // The code's own message wins over the warning.
  if (nonEmpty(code['message'])) result.message = String(code['message']);
  else if (warning) result.message = warning;
  return { meta, result: applyRealizableCode(result) };
}

/** The shop's warning markup on one line: line breaks become blanks. */
export function plainWarningText(text: string): string {
  // Tags become blanks before runs are collapsed: "A<br/> <br>B" ends as "A B".
  return text
    .replace(/<br\s*\/?\s*>/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
