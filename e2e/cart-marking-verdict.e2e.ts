/*
 * Scans codes of a marked product on a desk that is connected to a simulated marking agent, and
 * follows each verdict from the agent's answer to the icon on the line and the dialog behind it.
 * It sets a refusal against a failure: a code already sold is forbidden with its reason, while an
 * agent that doesn't answer gives only a caution that can be checked again. Both codes stay in the
 * same cart, which lets the end of the test show that clearing one leaves the other refused.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MarkingAgentSim } from '../sim/marking-agent/marking-agent-sim';
import { SHAPED } from '../sim/shop/catalogue/catalogue-sim';
import { startCatalogueDesk, wedgeScan, type CatalogueDeskE2e } from './support/catalogue-desk';
import { animationsDone } from './support/known-place';

/** Where the screenshots of the cart panel and its dialogs are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-cart-panel');
const GS = '\u001d';
/**
 * The part of the code before the separator. The agent's list of sold items is filled with this
 * form, while the scanner sends the full code with its tail.
 */
const identity = (serial: string) => `01${SHAPED.markedPiece.gtin}21${serial}`;
const code = (serial: string) => `${identity(serial)}${GS}93abcd`;

let bed: CatalogueDeskE2e;
let agent: MarkingAgentSim;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  agent = new MarkingAgentSim();
  // The agent has to listen first, because its port goes into the settings the desk starts with.
  const port = await agent.listen();
  // One record serves both the shop's settings and the desk's common settings, so the two agree
  // that the class 'shoes' is marked.
  const fiscalization = { service: 'pos-local', marked_classes: [{ id: 'shoes' }] };
  bed = await startCatalogueDesk(
    { products: 30, categories: 3, warehouses: 1 },
    {
      prepareShop: (shop) => {
        shop.settings.fiscalization = fiscalization;
      },
      // The widest gap the wedge reader takes: typed scans stay whole while other tests load the machine.
      commonSettings: { fiscalization, marking: { connect: { driver: 'tspiot-v2', ip: '127.0.0.1', port } }, appSettings: { scannerKeyboardInterval: 200 } },
    },
  );
});

afterAll(async () => {
  // The desk is closed before the agent, so it doesn't lose its agent while still running.
  await bed?.close();
  await agent?.close();
});

const page = () => bed.page;
const shot = async (name: string) => {
  // Dialogs slide in; the picture is taken once they stand.
  await animationsDone(page());
  await page().screenshot({ path: join(SHOTS, `${name}.png`) });
};
const line = () => page().locator('app-cart-items app-cart-line', { hasText: 'Кроссовки' });
/**
 * Found by the serial alone, so the serials within one cart must differ and none may contain
 * another.
 */
const codeRow = (serial: string) => line().locator('.markings__code', { hasText: serial });
const stateOf = (serial: string) => codeRow(serial).locator('app-marking-status button').getAttribute('data-state');
/**
 * Counts the check requests made for one code. The codes arrive in base64, so the first in each
 * request is decoded and compared with the full text, separator included; requests to other paths
 * are passed over.
 */
const agentChecks = (serial: string) =>
  agent.requests.filter(
    (request) =>
      request.path === '/api/v2/codes/check' &&
      Buffer.from(String((request.body as { codes: string[] }).codes[0]), 'base64').toString('utf8') === code(serial),
  ).length;

/**
 * The locator it returns is looked up afresh at each use, so the caller can also wait on it for
 * the dialog to close.
 */
async function openVerdict(serial: string) {
  await codeRow(serial).locator('app-marking-status button').click();
  const verdict = page().locator('app-modal-marking-error');
  await verdict.waitFor();
  return verdict;
}

describe('a scanned code judged by the marking agent', () => {
  it('sold before: refused with its reason; the agent down: a caution with its message, then a re-check clears it', async () => {
    // Marked as sold before the scan, so the very first answer of the agent is the refusal.
    agent.sold.add(identity('SOLD0001'));
    await page().locator('app-catalog app-cart-summary').waitFor();
    // The screen may still be settling after the set-up; a lost first scan is scanned again.
    await wedgeScan(page(), code('SOLD0001'));
    await line().waitFor({ timeout: 5_000 }).catch(() => wedgeScan(page(), code('SOLD0001')));
    await expect.poll(() => stateOf('SOLD0001'), { timeout: 15_000 }).toBe('fail');

    let verdict = await openVerdict('SOLD0001');
    expect(await verdict.locator('.verdict__heading').textContent()).toBe('Продажа запрещена');
    expect(await verdict.locator('.verdict__line').allTextContents()).toEqual(['— Товар уже был продан ранее']);
    // A sold item offers no new check, unlike the failed connection further down.
    expect(await verdict.locator('ion-button', { hasText: 'Проверить заново' }).count()).toBe(0);
    await shot('marking-verdict-sold-1000');
    await verdict.locator('ion-footer ion-button', { hasText: 'Закрыть' }).click();
    await verdict.waitFor({ state: 'detached' });

    // The agent answers 503 to the first try and to the one repeat after it.
    agent.fail({ kind: 'status', status: 503, message: 'Модуль ЛМ ЧЗ перезагружается' }, 2);
    await wedgeScan(page(), code('DOWN0001'));
    await codeRow('DOWN0001').waitFor({ timeout: 10_000 });
    await expect.poll(() => stateOf('DOWN0001'), { timeout: 15_000 }).toBe('warning');
    // Exactly two requests: the first try and its single repeat, both answered with 503. A third
    // would have used up the failures and succeeded, hiding the caution.
    expect(agentChecks('DOWN0001')).toBe(2);

    verdict = await openVerdict('DOWN0001');
    expect(await verdict.locator('.verdict__heading').textContent()).toBe('Сервер проверки недоступен');
    expect(await verdict.locator('.verdict__line').allTextContents()).toEqual(['Модуль ЛМ ЧЗ перезагружается']);
    await shot('marking-verdict-down-1000');
    // The two failures are spent, so this request gets a real answer, and the dialog closes by
    // itself.
    await verdict.locator('ion-button', { hasText: 'Проверить заново' }).click();
    await verdict.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => stateOf('DOWN0001'), { timeout: 15_000 }).toBe('success');
    // Two failed requests and the one from the button make 3, so the re-check asked the agent
    // once.
    expect(agentChecks('DOWN0001')).toBe(3);
    // The sold code stays refused.
    expect(await stateOf('SOLD0001')).toBe('fail');
  });
});
