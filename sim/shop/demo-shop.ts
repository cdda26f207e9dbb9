import { ShopSim } from './shop-sim';

/** Who logs in at the set-up of a development run. */
export const DEMO_USERS = {
  admin: { login: 'admin', password: 'admin123' },
  cashier: { login: 'kassir', password: 'kassir123' },
} as const;

/**
 * A shop to click through the start-up screens against: one outlet with registers, one without,
 * an administrator with every right the cash desk asks for and a plain cashier.
 */
export function seedDemoShop(shop: ShopSim): ShopSim {
  shop.addUser({ ...DEMO_USERS.admin, name: 'Ольга', surname: 'Смирнова', e_mail: 'admin@shop.example', role: 'admin' });
  shop.addUser({ ...DEMO_USERS.cashier, name: 'Иван', surname: 'Петров', phone: '+79990001122' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1', 'Касса 2']);
  shop.addOutlet('Склад на Заводской');
  return shop;
}
