// Starts the demo shop and the vendor service: `npx tsx sim/shop/serve.ts [shopPort] [vendorPort]`.
import { DEMO_USERS, startDemoShopAndVendor } from './demo-shop';

async function main(): Promise<void> {
  const [shopPort, vendorPort] = process.argv.slice(2).map(Number);
  // A missing argument is undefined, a non-numeric one NaN, and both, like 0, are passed on as
  // undefined.
  const servers = await startDemoShopAndVendor({ shop: shopPort || undefined, vendor: vendorPort || undefined });
  console.log(`Магазин: ${servers.shopUrl} (вход ${DEMO_USERS.admin.login} / ${DEMO_USERS.admin.password})`);
  console.log(`Сервис Vantorquell: ${servers.vendorUrl}`);
  // The process exits only after close has resolved.
  const stop = () => void servers.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start ends with code 1, so calling scripts notice it.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
