import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { XMLParser } from 'fast-xml-parser';
import iconv from 'iconv-lite';
import { LoopbackServer } from '../lib/loopback-server';

/** One card operation the simulated bank knows of. */
export interface LedgerEntry {
  kind: 'charge' | 'refund';
  rrn: string;
  authCode: string;
  /** Kopecks. */
  amount: number;
  /** A charge voided by a cancellation or emergency cancellation. */
  voided: boolean;
  /** For a refund: the RRN of the charge it credits back. */
  originalRrn?: string;
  /** YYYYMMDDhhmmss, local time. */
  dateTime: string;
  /** Settled by a reconciliation: the day it belonged to is closed. */
  reconciled?: boolean;
}

export interface ReceivedDcRequest {
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** Field id → value, in the order they came. */
  fields: [number, string][];
  timeout?: number;
  at: number;
}

/** What the next request(s) get instead of the normal answer. */
export type DcFault =
  /** Status other than "1", with the refusal's text in field 19 (hex); an empty text sends none. */
  | { kind: 'decline'; text?: string; hostResponseCode?: string }
  /** <errorcode> only. */
  | { kind: 'error-code'; code: string }
  /** The operation is booked but the answer never comes (until closeOpenConnection or close). */
  | { kind: 'lost-answer' }
  /** A body that is not XML. */
  | { kind: 'garbage'; status?: number }
  /** The answer is sent with this HTTP status. */
  | { kind: 'status'; status: number }
  /** The operation is booked and answered after `ms`. */
  | { kind: 'delay'; ms: number };

const TERMINAL_ID = '00012345';
const MERCHANT_ID = '771000000001';

/** Kopecks as the slip shows them: "1 234,56". */
function money(kopecks: number): string {
  const rubles = Math.floor(kopecks / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${rubles},${String(kopecks % 100).padStart(2, '0')}`;
}

function operationName(entry: LedgerEntry): string {
  return entry.kind === 'refund' ? 'Возврат' : entry.voided ? 'Отмена' : 'Оплата';
}

/** The slip of one operation; "0xDF^^" leads the terminal's printouts, "~" breaks the lines. */
function slip(entry: LedgerEntry): string {
  return `0xDF^^ПАО Банк~${operationName(entry)}  ${money(entry.amount)}~ ~ОДОБРЕНО`;
}

/**
 * The bank terminal's Dual Connector service: XML over HTTP, windows-1251 unless the request's
 * Accept-Charset asks for UTF-8, a ledger of charges and refunds, and faults on demand.
 */
export class DcServiceSim {
  readonly requests: ReceivedDcRequest[] = [];
  readonly ledger: LedgerEntry[] = [];
  /** The terminal id the answers report; empty to report none. */
  terminalId = TERMINAL_ID;
  /** Answer in this charset whatever the request asks (older service builds ignore Accept-Charset). */
  forceCharset?: 'windows-1251' | 'utf-8';
  /** Replaces the reconciliation's printout (field 90) made from the day's totals; empty to send none. */
  reconcilePrintData?: string;
  /** The next payment is approved for these kopecks instead of the amount asked. */
  approveAmount?: number;
  /** The next approval leaves its amount (field 0) out, as some terminal builds do. */
  approveWithoutAmount = false;
  private faults: DcFault[] = [];
  private server?: LoopbackServer;
  private readonly held = new Set<ServerResponse>();
  private nextRrn = 100000000001;
  private readonly parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', parseTagValue: false, isArray: (name) => name === 'field' });

  /** Queues a fault for the next request (each fault serves one request). */
  fail(fault: DcFault, times = 1): void {
    for (let i = 0; i < times; i++) this.faults.push(fault);
  }

  /** True while an answer is held back (a lost answer) and the terminal is locked. */
  get busy(): boolean {
    return this.held.size > 0;
  }

  async listen(port = 0): Promise<number> {
    this.server = new LoopbackServer(createServer((req, res) => void this.handle(req, res)));
    return this.server.listen(port);
  }

  get port(): number {
    return this.server?.port ?? 0;
  }

  async close(): Promise<void> {
    await this.server?.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://sim');
    const body = Buffer.concat(chunks).toString('utf8');
    const request: ReceivedDcRequest = { path: url.pathname, query: url.searchParams, headers: req.headers, body, fields: [], at: Date.now() };
    this.requests.push(request);
    const utf8 = this.forceCharset ? this.forceCharset === 'utf-8' : /utf-?8/i.test(String(req.headers['accept-charset'] ?? ''));

    if (url.pathname === '/command/closeOpenConnection') {
      // Closing a stuck connection gives up on the exchange that holds the terminal.
      for (const response of this.held) response.destroy();
      this.held.clear();
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('OK');
      return;
    }
    if (req.method !== 'POST' || url.pathname !== '/') {
      res.writeHead(404).end();
      return;
    }
    if (this.busy) {
      this.answer(res, `<response><errorcode>DEVICE_BUSY</errorcode></response>`, utf8);
      return;
    }
    try {
      const parsed = this.parser.parse(body) as { request?: { field?: ({ id: string; '#text'?: string } | string)[]; timeout?: string } };
      for (const field of parsed.request?.field ?? []) {
        if (typeof field === 'object') request.fields.push([Number(field.id), field['#text'] ?? '']);
      }
      if (parsed.request?.timeout !== undefined) request.timeout = Number(parsed.request.timeout);
    } catch {
      this.answer(res, `<response><errorcode>FIELD_ERROR</errorcode></response>`, utf8);
      return;
    }
    const fault = this.faults.shift();
    const fields = new Map(request.fields);
    if (fault?.kind === 'error-code') return this.answer(res, `<response><errorcode>${fault.code}</errorcode></response>`, utf8);
    if (fault?.kind === 'garbage') return this.answer(res, 'Internal error', utf8, fault.status ?? 200);
    if (fault?.kind === 'decline') {
      return this.answer(res, this.fieldsXml([
        [39, '0'],
        [15, fault.hostResponseCode ?? '05'],
        ...(fault.text === '' ? [] : [[19, fault.text ?? 'ОТКАЗ', true] as [number, string, boolean]]),
        [27, this.terminalId],
      ]), utf8);
    }
    const answer = this.operate(fields);
    if (fault?.kind === 'lost-answer') {
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      return;
    }
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    this.answer(res, this.fieldsXml(answer), utf8, fault?.kind === 'status' ? fault.status : 200);
  }

  private operate(fields: Map<number, string>): [number, string, boolean?][] {
    const operation = fields.get(25);
    const amount = Number(fields.get(0) ?? '0');
    const now = terminalNow();
    const common: [number, string, boolean?][] = [[27, this.terminalId], [28, MERCHANT_ID], [21, now]];
    const approved = (entry: LedgerEntry): [number, string, boolean?][] => [
      [39, '1'],
      [0, String(entry.amount)],
      [4, '643'],
      [10, '4276********1234'],
      [13, entry.authCode],
      [14, entry.rrn],
      [15, '00'],
      [19, 'ОДОБРЕНО', true],
      ...common,
      [90, slip(entry)],
    ];
    switch (operation) {
      case '1': {
        const entry = this.book('charge', this.approveAmount ?? amount, now);
        this.approveAmount = undefined;
        const fields = approved(entry);
        if (!this.approveWithoutAmount) return fields;
        this.approveWithoutAmount = false;
        return fields.filter(([id]) => id !== 0);
      }
      case '4':
      case '53': {
        const charge = this.findCharge(fields);
        if (!charge || charge.voided) return [[39, '0'], [19, 'ОПЕРАЦИЯ НЕ НАЙДЕНА', true], ...common];
        charge.voided = true;
        return approved(charge);
      }
      case '29': {
        const charge = this.findCharge(fields);
        if (!charge || charge.voided) return [[39, '0'], [19, 'ОПЕРАЦИЯ НЕ НАЙДЕНА', true], ...common];
        const refunded = this.ledger
          .filter((entry) => entry.kind === 'refund' && entry.originalRrn === charge.rrn)
          .reduce((sum, entry) => sum + entry.amount, 0);
        if (amount <= 0 || amount > charge.amount - refunded) return [[39, '0'], [19, 'СУММА ПРЕВЫШАЕТ ОСТАТОК', true], ...common];
        const refund = this.book('refund', amount, now, charge.rrn);
        return approved(refund);
      }
      case '26':
        return [[39, '1'], ...common];
      case '59': {
        const printData = this.reconcilePrintData ?? `0xDF^^~СВЕРКА ИТОГОВ~${this.dayTotals().join('~')}~ИТОГИ СОВПАЛИ~`;
        // The reconciliation closes the terminal's day: later reports start from nothing.
        for (const entry of this.ledger) entry.reconciled = true;
        return [[39, '1'], ...common, ...(printData ? [[90, printData] as [number, string]] : [])];
      }
      case '63': {
        const printData = this.document(fields.get(65));
        return [[39, '1'], [67, '0'], ...common, ...(printData ? [[90, printData] as [number, string]] : [])];
      }
      default:
        return [[39, '0'], [19, 'НЕИЗВЕСТНАЯ ОПЕРАЦИЯ', true]];
    }
  }

  /** The printout of a document command (field 65); none while the ledger is empty. */
  private document(command: string | undefined): string | null {
    if (this.ledger.length === 0) return null;
    if (command === '22') return slip(this.ledger[this.ledger.length - 1]);
    if (command === '21') {
      const open = this.ledger.filter((entry) => !entry.reconciled);
      const lines = open.map((entry) => `${operationName(entry).padEnd(12)}${entry.rrn}  ${money(entry.amount)}`);
      return `0xDF^^~ПОЛНЫЙ ОТЧЁТ~${(lines.length ? lines : ['Операций нет']).join('~')}~`;
    }
    return `0xDF^^~КРАТКИЙ ОТЧЁТ~${this.dayTotals().join('~')}~`;
  }

  /** Two-column totals of the operations since the last reconciliation, one line per kind. */
  private dayTotals(): string[] {
    const totals = new Map<string, number>();
    for (const entry of this.ledger) {
      if (entry.reconciled) continue;
      const name = operationName(entry);
      totals.set(name, (totals.get(name) ?? 0) + entry.amount);
    }
    return totals.size ? [...totals].map(([name, sum]) => name.padEnd(12) + money(sum)) : ['Операций нет'];
  }

  /** A charge made earlier, as a sale's refund needs it; `dateTime` is YYYYMMDDhhmmss. */
  seedCharge(fields: { rrn: string; authCode: string; amount: number; dateTime: string }): LedgerEntry {
    const entry: LedgerEntry = { kind: 'charge', voided: false, ...fields };
    this.ledger.push(entry);
    return entry;
  }

  /** Requests per operation code (field 25). */
  requestCount(operation: string): number {
    return this.requests.filter((request) => request.fields.some(([id, value]) => id === 25 && value === operation)).length;
  }

  private book(kind: LedgerEntry['kind'], amount: number, dateTime: string, originalRrn?: string): LedgerEntry {
    const rrn = String(this.nextRrn++);
    const entry: LedgerEntry = { kind, rrn, authCode: rrn.slice(-6), amount, voided: false, dateTime, ...(originalRrn ? { originalRrn } : {}) };
    this.ledger.push(entry);
    return entry;
  }

  private findCharge(fields: Map<number, string>): LedgerEntry | undefined {
    return this.ledger.find((entry) => entry.kind === 'charge' && entry.rrn === fields.get(14) && entry.authCode === fields.get(13));
  }

  /** Texts marked hex are sent as UTF-8 byte pairs, as the terminal does for Cyrillic. */
  private fieldsXml(fields: [number, string, boolean?][]): string {
    const body = fields
      .filter(([id, value]) => !(id === 27 && value === ''))
      .map(([id, value, hex]) =>
        hex ? `<field id="${id}" hex="true">${Buffer.from(value, 'utf8').toString('hex').replace(/(..)(?!$)/g, '$1 ')}</field>` : `<field id="${id}">${escapeXml(value)}</field>`,
      )
      .join('');
    return `<response>${body}</response>`;
  }

  private answer(res: ServerResponse, xml: string, utf8: boolean, status = 200): void {
    const charset = utf8 ? 'utf-8' : 'windows-1251';
    const document = xml.startsWith('<response') ? `<?xml version="1.0" encoding="${charset}"?>${xml}` : xml;
    res.writeHead(status, { 'Content-Type': `text/xml; charset=${charset}` }).end(iconv.encode(document, charset));
  }
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function terminalNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}
