import { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { generate } from 'selfsigned';
import { LoopbackServer } from '../lib/loopback-server';

export interface ReceivedAgentRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
  at: number;
}

/** What the next request(s) get instead of the normal answer. */
export type AgentFault =
  /** An HTTP status with a JSON body {message}. */
  | { kind: 'status'; status: number; message?: string }
  /** HTTP 200 whose body carries `code` (the agent's internal failure). */
  | { kind: 'body-code'; code: number; message?: string }
  /** The request is read and never answered. */
  | { kind: 'hang' }
  /** The normal answer, sent after a pause (a slow state system behind the agent). */
  | { kind: 'delay'; ms: number };

/** Per-code overrides of the verdict, keyed by the raw code. */
export type CodeVerdict = Partial<Record<string, unknown>>;

const GS = '\u001d';

/**
 * The marking-verification agent: HTTPS with a certificate signed by itself at start, code
 * checks against its local module of sold codes, device information, sale and return
 * registration, and faults on demand.
 */
export class MarkingAgentSim {
  readonly requests: ReceivedAgentRequest[] = [];
  /** "01" + GTIN + "21" + serial of every code registered as sold and not returned. */
  readonly sold = new Set<string>();
  /** Verdicts that replace the computed one for a raw code. */
  readonly verdicts = new Map<string, CodeVerdict>();
  private faults: AgentFault[] = [];
  private server?: LoopbackServer;
  private nextReq = 1;

  fail(fault: AgentFault, times = 1): void {
    for (let i = 0; i < times; i++) this.faults.push(fault);
  }

  /** A key and certificate made elsewhere (a page-like test realm cannot make them); else made here. */
  certificate: { key: string; cert: string } | null = null;
  /** Replaces the information record the agent gives, for odd and partial answers. */
  infoRecord: Record<string, unknown> | null = null;

  async listen(port = 0): Promise<number> {
    const { key, cert } = this.certificate ?? (await makeAgentCertificate());
    this.server = new LoopbackServer(createServer({ key, cert }, (req, res) => void this.handle(req, res)));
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
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      return this.json(res, 400, { message: 'Некорректный JSON' });
    }
    const path = new URL(req.url ?? '/', 'https://agent').pathname;
    this.requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body, at: Date.now() });

    const fault = this.faults.shift();
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === 'status') return this.json(res, fault.status, { message: fault.message ?? 'Service Unavailable' });
    if (fault?.kind === 'body-code') return this.json(res, 200, { code: fault.code, message: fault.message ?? 'Internal error' });

    const record = (body ?? {}) as Record<string, unknown>;
    if (req.method === 'POST' && path === '/api/v2/codes/check') return this.check(res, record);
    if (req.method === 'GET' && path === '/api/v2/info') return this.json(res, 200, this.info());
    if (req.method === 'POST' && (path === '/api/v2/cis/sell' || path === '/api/v2/cis/return')) {
      const list = Array.isArray(record['cis_list']) ? (record['cis_list'] as unknown[]) : null;
      if (!list) return this.json(res, 400, { message: 'Не передан cis_list' });
      for (const entry of list) {
        const cis = decodeURIComponent(String(entry));
        if (path.endsWith('/sell')) this.sold.add(cis);
        else this.sold.delete(cis);
      }
      return this.json(res, 200, {});
    }
    this.json(res, 404, { message: 'Метод не найден' });
  }

  private check(res: ServerResponse, body: Record<string, unknown>): void {
    const codes = Array.isArray(body['codes']) ? (body['codes'] as unknown[]) : [];
    const client = body['client_info'] as Record<string, unknown> | undefined;
    if (!client?.['id'] || !client['token']) return this.json(res, 401, { message: 'Клиент не зарегистрирован' });
    if (codes.length === 0) return this.json(res, 400, { message: 'Не переданы коды' });
    const raw = Buffer.from(String(codes[0]), 'base64').toString('utf8');
    const parsed = /^01(\d{14})21([^\u001d]+)/.exec(raw);
    const key = parsed ? `01${parsed[1]}21${parsed[2]}` : '';
    const sold = !!key && this.sold.has(key);
    const verdict = {
      cis: raw.split(GS)[0],
      found: !!parsed,
      valid: !!parsed,
      realizable: !!parsed && !sold,
      isBlocked: false,
      verified: !!parsed,
      sold,
      errorCode: parsed ? 0 : 1,
      groupIds: parsed ? [3] : [],
      ...(parsed ? { gtin: parsed[1], printView: raw.split(GS)[0], utilised: true } : {}),
      ...this.verdicts.get(raw),
    };
    this.json(res, 200, {
      codesResponse: [
        { reqId: `req-${this.nextReq++}`, reqTimestamp: Date.now(), isCheckedOffline: false, version: '2.1.0', inst: 'sim', codes: [verdict] },
      ],
    });
  }

  private info(): Record<string, unknown> {
    if (this.infoRecord) return this.infoRecord;
    return {
      tspiotId: 'TSPIOT-SIM-0001',
      kktSerial: '00106700000001',
      fnSerial: '7380440700000001',
      kktInn: '7700000000',
      codesCheckTimeout: 5,
      lm: { status: 'ready', version: '1.4.2', lastSync: Math.floor(Date.now() / 1000), expDate: '2027-12-31', ip: '127.0.0.1', port: 50063 },
    };
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  }
}

/** The agent's self-signed certificate for loopback. */
export async function makeAgentCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'tspiot.local' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  });
  return { key: pems.private, cert: pems.cert };
}
