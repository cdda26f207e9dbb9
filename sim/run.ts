// Starts every simulated peer of a development run on the ports config/development.json and the
// device dialogs' defaults expect: `npm run sim`. Ends them all on Ctrl+C.
import { DEMO_USERS, startDemoShopAndVendor } from './shop/demo-shop';
import { registerCatalogue } from './shop/catalogue/catalogue-sim';
import { PictureServer } from './shop/catalogue/picture-server';
import { OrderSim } from './shop/orders/order-sim';
import { seedDemoOrders } from './shop/orders/demo-orders';
import { linkReturnPayments } from './shop/orders/return-link';
import { seedDemoReturns } from './shop/orders/demo-returns';
import { cartSimOf } from './shop/cart/cart-sim';
import { ShopNotifications } from './shop/notifications';
import { KktSim } from './kkt/kkt-sim';
import { MarkingAgentSim } from './marking-agent/marking-agent-sim';
import { registerShopMarkingCheck } from './marking-agent/shop-marking-check';
import { DcServiceSim } from './terminal/dc-service-sim';

/**
 * The shop, vendor and register ports are also printed by main, so a number changed here shows up
 * in the start-up text.
 */
export const SIM_PORTS = { shop: 8610, vendor: 8611, pictures: 8612, kkt: 16732, markingAgent: 51401, terminal: 9015 } as const;

/** The fiscal register's web service answers only this pair. */
export const DEMO_KKT = { login: 'admin', password: 'admin', kktId: 'kkt1' } as const;

const DEMO_OFFER = `<h2>Условия использования кассы Vantorquell</h2>
<p>Это демонстрационные условия симулятора. Касса работает с магазином и устройствами, запущенными на этом компьютере.</p>
<ul><li>Данные каталога хранятся локально.</li><li>Чеки печатает симулятор онлайн-кассы.</li></ul>`;

/**
 * Only the shop and vendor addresses are returned; close also ends the picture server and the
 * three devices.
 */
export interface RunningSims {
  shopUrl: string;
  vendorUrl: string;
  close(): Promise<void>;
}

/**
 * Starts the servers in dependency order: the shop first, because the catalogue, orders,
 * notifications and code check all attach to it, and the devices last, once their demo data is in
 * place.
 */
export async function startSims(): Promise<RunningSims> {
  const servers = await startDemoShopAndVendor({ shop: SIM_PORTS.shop, vendor: SIM_PORTS.vendor });
  const { shop, vendor } = servers;
  // Listens before the catalogue is registered, because pictures.base goes into it as the image
  // base.
  const pictures = new PictureServer();
  await pictures.listen(SIM_PORTS.pictures);
  const catalogue = registerCatalogue(shop.api, { products: 500, categories: 20, warehouses: 3, imageBase: pictures.base }, (operation, rule) =>
    shop.rule(operation, rule),
  );
  catalogue.seedShapes();
  const orders = seedDemoOrders(shop, new OrderSim(shop, catalogue));
  // Undefined when no ShopCartsSim was constructed for this shop; return payments then stay
  // unlinked.
  const carts = cartSimOf(shop);
  if (carts) linkReturnPayments(orders, carts);
  new ShopNotifications(shop);
  // Without an answers map, every code comes back found, valid and sellable.
  registerShopMarkingCheck(shop);
  vendor.publishOffer('1', DEMO_OFFER);

  // The devices are created before they listen, so the demo returns can be seeded into the
  // terminal and the agent before a client can connect.
  const kkt = new KktSim(DEMO_KKT);
  const agent = new MarkingAgentSim();
  const terminal = new DcServiceSim();
  seedDemoReturns(orders, terminal, agent);
  // Holds just the servers that are up: each device is added after its listen resolves. If making
  // the agent's certificate fails, for example, the shop pair, the pictures and the register are
  // closed, but not the agent or the terminal.
  const started: { close(): Promise<void> }[] = [servers, pictures];
  try {
    await kkt.listen(SIM_PORTS.kkt);
    started.push(kkt);
    await agent.listen(SIM_PORTS.markingAgent);
    started.push(agent);
    await terminal.listen(SIM_PORTS.terminal);
    started.push(terminal);
  } catch (error) {
    await Promise.all(started.map((each) => each.close()));
    throw error;
  }
  return {
    shopUrl: servers.shopUrl,
    vendorUrl: servers.vendorUrl,
    // By now the list has five entries, closed in parallel; void drops their results to fit
    // Promise<void>.
    close: async () => void (await Promise.all(started.map((each) => each.close()))),
  };
}

async function main(): Promise<void> {
  const sims = await startSims();
  console.log(`Магазин / shop:             ${sims.shopUrl}  (API-ключ не нужен / no API key)`);
  console.log(`  вход / login:             ${DEMO_USERS.admin.login} / ${DEMO_USERS.admin.password}, ${DEMO_USERS.cashier.login} / ${DEMO_USERS.cashier.password}`);
  console.log(`Сервис Vantorquell / vendor: ${sims.vendorUrl}`);
  console.log(`Онлайн-касса / fiscal register: 127.0.0.1:${SIM_PORTS.kkt}  (${DEMO_KKT.login} / ${DEMO_KKT.password})`);
  console.log(`ТС ПИоТ / marking agent:    127.0.0.1:${SIM_PORTS.markingAgent}`);
  console.log(`Терминал / bank terminal:   127.0.0.1:${SIM_PORTS.terminal}`);
  // Printed after every listen has resolved, so a script watching the output can start its work at
  // this line.
  console.log('SIMULATORS READY');
  // A second signal while closing is ignored, so the servers are closed once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // A handler for these signals replaces Node's default exit, so the process has to end itself.
    void sims.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}

// True only when this script is the one started, with either path separator; importing startSims
// from elsewhere opens no ports.
if (/[\\/]sim[\\/]run\.ts$/.test(process.argv[1] ?? '')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
