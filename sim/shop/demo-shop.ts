import { ShopSim } from './shop-sim';
import { seedDemoCash } from './shop-cash';
import { seedDemoClients } from './clients';
import { seedDemoCarts } from './cart/cart-sim';
import { VendorSim } from '../vendor/vendor-sim';

/** Who logs in at the set-up of a development run. */
export const DEMO_USERS = {
  admin: { login: 'admin', password: 'admin123' },
  cashier: { login: 'kassir', password: 'kassir123' },
} as const;

/**
 * A shop to click through the start-up screens against: one outlet with registers, one without,
 * an administrator with every right the cash desk asks for and a plain cashier; clients, shop
 * prices and a promo code for the cart.
 */
export function seedDemoShop(shop: ShopSim): ShopSim {
  shop.addUser({ ...DEMO_USERS.admin, name: 'Ольга', surname: 'Смирнова', e_mail: 'admin@shop.example', role: 'admin' });
  shop.addUser({ ...DEMO_USERS.cashier, name: 'Иван', surname: 'Петров', phone: '+79990001122' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1', 'Касса 2']);
  shop.addOutlet('Склад на Заводской');
  seedDemoCash(shop, [DEMO_USERS.admin.login, DEMO_USERS.cashier.login]);
  const clients = seedDemoClients(shop);
  seedDemoCarts(shop, clients.clients.map((client) => client.userIdSign));
  // Receipts are made on the simulated register of the run.
  shop.settings.fiscalization = { service: 'pos-local' };
  // Every kind the checkout offers, cards on the simulated terminal of the run; every refund kind can be walked.
  shop.settings.payments = [
    { type: 'pay-cash', enabled: true, title: 'Наличные' },
    { type: 'pay-local', enabled: true, title: 'Банковская карта' },
    { type: 'pay-card', enabled: true, title: 'Эквайринг' },
    { type: 'pay-sbp', enabled: true, title: 'СБП по QR-коду' },
    { type: 'pay-site', enabled: true, title: 'Оплата на сайте' },
    { type: 'pay-ext', enabled: true, title: 'Внешний терминал' },
    { type: 'pay-smart', enabled: true, title: 'Smart-терминал' },
  ];
  shop.settings.refund_types = ['pay-manual', 'pay-cash', 'pay-card', 'pay-ext', 'pay-local', 'pay-smart'].map((type) => ({ type, enabled: true }));
  return shop;
}

export interface DemoServers {
  shop: ShopSim;
  vendor: VendorSim;
  /** What the cashier types as the store's domain at set-up. */
  shopUrl: string;
  /** The `VQ_API_URL` of the run. */
  vendorUrl: string;
  close(): Promise<void>;
}

/** The demo shop and the vendor service on fixed ports, for a development run of the cash desk. */
export async function startDemoShopAndVendor(ports: { shop?: number; vendor?: number } = {}): Promise<DemoServers> {
  const shop = seedDemoShop(new ShopSim());
  const vendor = new VendorSim();
  // No newer version, but the log upload is allowed.
  vendor.available = { version: '0.0.0', update_url: '', can_upload_logs: true };
  const shopUrl = await shop.listen(ports.shop ?? 8610);
  const vendorUrl = await vendor.listen(ports.vendor ?? 8611);
  return { shop, vendor, shopUrl, vendorUrl, close: async () => void (await Promise.all([shop.close(), vendor.close()])) };
}
