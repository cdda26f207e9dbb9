import type { MethodContext } from '../lib/json-api-server';
import type { ShopSim } from '../shop/shop-sim';

/** The shop's answer to "marking.check" for one raw code; absent codes are found and sellable. */
export type ShopMarkingAnswer = { status?: string; text?: string; data?: unknown };

/**
 * Adds the shop's code check ("marking.check") to a simulated shop. `answers` replaces the
 * default answer per raw code, so tests set warnings, internal errors and empty data.
 */
export function registerShopMarkingCheck(shop: ShopSim, answers = new Map<string, ShopMarkingAnswer & { internal_error?: string }>()) {
  shop.api.register({
    'marking.check': (ctx: MethodContext) => {
      const raw = ctx.param('datamatrix') ?? '';
      const preset = answers.get(raw);
      if (preset) {
        const { internal_error, ...check } = preset;
        return internal_error === undefined ? { check } : { check, internal_error };
      }
      return {
        check: {
          status: 'ok',
          text: '',
          data: {
            code: { cis: raw, found: true, valid: true, realizable: true, verified: true, sold: false, errorCode: 0, groupIds: [3] },
            isCheckedOffline: false,
            reqId: `shop-${Date.now()}`,
            reqTimestamp: Date.now(),
            version: '',
            inst: '',
          },
        },
      };
    },
  });
  return answers;
}
