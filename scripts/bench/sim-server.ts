// The simulated shop with a generated catalogue, in its own process so that serving pages does not
// compete with the measured side for one thread. Prints one JSON line once it listens.
import { ShopSim } from '../../sim/shop/shop-sim';
import { registerCatalogue } from '../../sim/shop/catalogue/catalogue-sim';

const products = Number(process.argv[2] ?? 20000);
const categories = Number(process.argv[3] ?? 2000);
const token = process.argv[4] ?? 'bench-token';

async function main(): Promise<void> {
  const shop = new ShopSim();
  registerCatalogue(shop.api, { products, categories, warehouses: 5, offersPerProduct: 2 }, (operation, rule) => shop.rule(operation, rule));
  const user = shop.addUser({ login: 'bench', password: 'bench', token });
  const origin = await shop.listen(0);
  process.stdout.write(JSON.stringify({ origin, userId: user.id }) + '\n');
  process.on('SIGTERM', () => void shop.close().then(() => process.exit(0)));
}

void main();
