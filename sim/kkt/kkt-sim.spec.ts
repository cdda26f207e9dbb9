/*
 * Exercises the simulated register over real HTTP on the loopback interface, with a fresh
 * simulator and an already open shift for each test. Receipts built from a valid default with a
 * few fields replaced are posted as tasks, and their outcome is read back by polling. Refusals,
 * document numbering and the stored documents are then checked both in the answers and on the
 * simulator object itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KktSim } from './kkt-sim';

let sim: KktSim;
let base: string;
const auth = { Authorization: 'Basic ' + Buffer.from('admin:admin').toString('base64') };

beforeEach(async () => {
  sim = new KktSim();
  base = `http://127.0.0.1:${await sim.listen()}`;
  // Receipts are refused without an open shift. Opening it this way makes no document, so the
  // first receipt of a test is still fiscal document 1, in shift 1.
  sim.openShiftNow();
});

afterEach(() => sim.close());

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = auth) {
  const answer = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await answer.text();
  // An accepted task is answered with an empty body, which JSON.parse would reject, so it becomes
  // null here.
  return { status: answer.status, data: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/**
 * Returns the final result after a single GET, which works because taskPolls is 0 by default and
 * the task has already run when the POST is answered. The 201 holds for refused receipts too, as
 * their error is visible only in the polled state.
 */
async function runTask(item: Record<string, unknown>) {
  const uuid = `t-${Math.random()}`;
  expect((await call('POST', '/api/v2/requests', { uuid, request: [item] })).status).toBe(201);
  const state = await call('GET', `/api/v2/requests/${uuid}`);
  return (state.data?.['results'] as Record<string, unknown>[])[0];
}

const position = (fields: Record<string, unknown> = {}) => ({
  type: 'position', name: 'Чай', price: 10, quantity: 1, amount: 10, tax: { type: 'vat20' }, ...fields,
});
const sell = (fields: Record<string, unknown> = {}) => ({
  type: 'sell', items: [position()], payments: [{ type: 'cash', sum: 10 }], total: 10, ...fields,
});

describe('KktSim', () => {
  it('checks the Basic authorisation and answers 404 for a task it does not know', async () => {
    expect((await call('GET', '/api/v2/requests/x', undefined, {})).status).toBe(401);
    expect(await call('GET', '/api/v2/requests/unknown')).toEqual({ status: 404, data: { error: { code: 1, description: 'Задание не найдено' } } });
  });

  // The receipt checks stop at the first failure, so each row has to pass all the checks before
  // the one it names. In the first row 1.1 * 3 is 3.3000000000000003, which has 16 decimals.
  it.each([
    ['a price with a binary fraction', sell({ items: [position({ price: 1.1 * 3, amount: 3.3 })], total: 3.3, payments: [{ type: 'cash', sum: 3.3 }] }), 'Неверная цена позиции «Чай»'],
    ['more than 3 decimals of quantity', sell({ items: [position({ quantity: 0.1 + 0.2, amount: 3 })], total: 3 }), 'Неверное количество позиции «Чай»'],
    ['an amount that is not price × quantity', sell({ items: [position({ amount: 10.01 })], total: 10.01 }), 'Неверная сумма позиции «Чай»'],
    ['a tag outside the table', sell({ items: [position({ tax: { type: 'vat18' } })] }), 'Неверная ставка НДС «vat18»'],
    ['a total that is not the positions\' sum', sell({ total: 10.01 }), 'Итог чека не равен сумме позиций'],
    ['cashless above the total', sell({ payments: [{ type: 'electronically', sum: 10.01 }] }), 'Сумма безналичной оплаты больше итога чека'],
    ['underpaid', sell({ payments: [{ type: 'cash', sum: 9.99 }] }), 'Сумма оплаты меньше итога чека'],
    ['a code the register has not accepted', sell({ items: [position({ imcParams: { imc: 'QQ==', itemEstimatedStatus: 'itemPieceSold' } })] }), 'Код маркировки не проверен ККТ с этим статусом товара'],
    ['a pre-1.2 code on a 1.2 register', sell({ items: [position({ markingCode: { type: 'other', mark: 'QQ==' } })] }), 'Реквизит markingCode не поддерживается в ФФД 1.2'],
  ])('refuses a receipt with %s', async (_name, item, description) => {
    const result = await runTask(item);
    expect(result).toMatchObject({ status: 'error', error: { description } });
    // A refused receipt must leave no document behind.
    expect(sim.fiscalDocuments()).toEqual([]);
  });

  it('numbers the documents it makes and the receipts of the shift', async () => {
    const first = await runTask(sell());
    const second = await runTask(sell({ type: 'sellReturn' }));
    const params = [first, second].map((r) => (r['result'] as Record<string, Record<string, unknown>>)['fiscalParams']);
    // Both receipt kinds share the document counter and the receipt counter of the shift.
    expect(params.map((p) => [p['fiscalDocumentNumber'], p['fiscalReceiptNumber'], p['shiftNumber']])).toEqual([
      [1, 1, 1],
      [2, 2, 1],
    ]);
  });

  it('keeps a non-fiscal document with its lines, marking those longer than its line', async () => {
    sim.receiptLineLength = 10;
    // The first text has exactly 10 characters and still fits; the second has 11 and is marked.
    await runTask({ type: 'nonFiscal', items: [{ type: 'text', text: 'ровно 10 с' }, { type: 'text', text: 'одиннадцать' }] });
    expect(sim.fiscalDocuments('nonFiscal').map((d) => d.lines)).toEqual([[{ text: 'ровно 10 с', overLong: false }, { text: 'одиннадцать', overLong: true }]]);
  });
});
