/*
 * Drives the simulated terminal service over real HTTP and checks the printouts, the
 * reconciliation and the terminal id it answers. A fresh simulator before each test keeps ledger,
 * queued faults and settings from leaking into the next one. Tests post numbered fields through
 * one helper and read the answer as a map: 90 holds print data, 39 the status, 27 the terminal id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DcServiceSim } from './dc-service-sim';

let sim: DcServiceSim;

beforeEach(async () => {
  sim = new DcServiceSim();
  await sim.listen();
});
afterEach(() => sim.close());

/** One operation; the answer's fields by id (hex texts decoded). */
async function operate(fields: [number, string][]): Promise<Map<number, string>> {
  const body = `<request>${fields.map(([id, value]) => `<field id="${id}">${value}</field>`).join('')}</request>`;
  // Without this Accept-Charset the simulator encodes in windows-1251, and text(), which decodes
  // as UTF-8, would garble the Cyrillic.
  const answer = await fetch(`http://127.0.0.1:${sim.port}/`, { method: 'POST', headers: { 'Accept-Charset': 'utf-8' }, body });
  const xml = await answer.text();
  const result = new Map<number, string>();
  for (const [, id, hex, value] of xml.matchAll(/<field id="(\d+)"( hex="true")?>([^<]*)<\/field>/g)) {
    result.set(Number(id), hex ? Buffer.from(value.replace(/ /g, ''), 'hex').toString('utf8') : value);
  }
  return result;
}

const document = async (command: string) => (await operate([[25, '63'], [65, command]])).get(90);

describe('DcServiceSim documents', () => {
  it('has no print data while nothing was paid', async () => {
    expect([await document('20'), await document('21'), await document('22')]).toEqual([undefined, undefined, undefined]);
  });

  it('makes the reports from its ledger, copies the last slip, and the reconciliation closes the day', async () => {
    await operate([[25, '1'], [0, '123456']]);
    await operate([[25, '1'], [0, '1000']]);
    // 123456 + 1000 = 124456 kopecks, shown as "1 244,56" after a name padded to 12 columns.
    expect(await document('20')).toBe('0xDF^^~КРАТКИЙ ОТЧЁТ~Оплата      1 244,56~');
    // Split at "~", parts 0 and 1 are the lead and the title, so the operations start at 2.
    expect((await document('21'))?.split('~').slice(2, 4)).toEqual(['Оплата      100000000001  1 234,56', 'Оплата      100000000002  10,00']);
    expect(await document('22')).toBe('0xDF^^ПАО Банк~Оплата  10,00~ ~ОДОБРЕНО');

    expect((await operate([[25, '59']])).get(90)).toBe('0xDF^^~СВЕРКА ИТОГОВ~Оплата      1 244,56~ИТОГИ СОВПАЛИ~');
    // Entries are marked reconciled, not removed; an emptied ledger would send no field 90 at all.
    expect(await document('20')).toBe('0xDF^^~КРАТКИЙ ОТЧЁТ~Операций нет~');
    expect((await operate([[25, '59']])).get(90)).toBe('0xDF^^~СВЕРКА ИТОГОВ~Операций нет~ИТОГИ СОВПАЛИ~');
  });

  it('answers a reconciliation without print data on demand, and fails it with or without a text', async () => {
    sim.reconcilePrintData = '';
    expect((await operate([[25, '59']])).has(90)).toBe(false);
    sim.fail({ kind: 'decline', text: 'ОШИБКА СВЯЗИ' });
    sim.fail({ kind: 'decline', text: '' });
    // The array's awaits run in order, so the first request takes the fault with text.
    const [withText, without] = [await operate([[25, '59']]), await operate([[25, '59']])];
    expect([withText.get(39), withText.get(19), without.get(39), without.has(19)]).toEqual(['0', 'ОШИБКА СВЯЗИ', '0', false]);
  });

  it('reports the terminal id it is told, or none', async () => {
    sim.terminalId = 'T-2';
    expect((await operate([[25, '26']])).get(27)).toBe('T-2');
    sim.terminalId = '';
    expect((await operate([[25, '26']])).has(27)).toBe(false);
  });
});
