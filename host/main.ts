import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { HostApplication } from './app/host-application.js';
import { createHostServices } from './app/services.js';
import { findBrowser } from './cdp/browser.js';
import { isAppImageRun, prepareDataFolder, resolveDataFolder } from './config/data-folder.js';
import { environmentSources, loadEnvironmentConfig } from './config/environment-config.js';
import { developmentKeysMessage } from './config/release-keys.js';
import { acquireSingleInstance, instanceSocketPath } from './instance/single-instance.js';
import { errorText, HostLogger } from './log/host-log.js';
import { extraSerialPort } from './serial/port-names.js';
import { hasGraphicalDisplay, NO_DISPLAY_TEXT } from './system/display.js';

async function main(): Promise<void> {
  const env = process.env;
  const platform = process.platform;

  // 0. Without a screen the browser could only fail: say so before anything starts.
  if (!hasGraphicalDisplay(env, platform)) {
    console.error(NO_DISPLAY_TEXT);
    process.exit(1);
  }

  // 1. The data folder comes first: the lock and every stored file are bound to it. Whatever the
  // host and its browser create is for this user alone.
  if (platform !== 'win32') process.umask(0o077);
  const dataFolder = resolveDataFolder(env, platform);
  try {
    prepareDataFolder(dataFolder);
  } catch (error) {
    console.error(errorText(error));
    process.exit(1);
  }

  // 2. Single instance, decided before any browser starts: a second browser on the same profile
  // would open its window inside the first one.
  let app: HostApplication | null = null;
  const logger = new HostLogger();
  const lock = await acquireSingleInstance(instanceSocketPath(dataFolder, platform, env), () => {
    logger.log('host:second-launch', 'bringing the window forward');
    void app?.focusMainWindow();
  });
  if (!lock.primary) {
    console.log('Касса Vantorquell уже запущена: окно выведено на передний план');
    process.exit(0);
  }

  // 3. An error nobody handled is reported, and the host goes on serving the window.
  process.on('uncaughtException', (error) => logger.log('host:uncaught-error', error.stack ?? errorText(error)));
  process.on('unhandledRejection', (reason) => logger.log('host:unhandled-rejection', reason instanceof Error ? (reason.stack ?? reason.message) : reason));

  // 4. Configuration. A run from the source tree is a development run.
  const installRoot = resolve(__dirname, '..', '..');
  const appFolder = join(installRoot, 'dist', 'app', 'browser');
  const development = existsSync(join(installRoot, 'src', 'app')) && existsSync(join(installRoot, 'package.json'));
  const environment = loadEnvironmentConfig(environmentSources(env, installRoot, appFolder, !development));
  const browser = findBrowser(env, platform);
  if (!browser) {
    console.error('Не найден браузер семейства Chromium: установите chromium или укажите путь в VQPOS_BROWSER');
    process.exit(1);
  }
  if (!existsSync(join(appFolder, 'index.html'))) {
    console.error(`Интерфейс не собран: нет ${join(appFolder, 'index.html')} (npm run build:app)`);
    process.exit(1);
  }
  // A release carries keys of its own; the committed ones are for runs from the source tree.
  if (!development) {
    const refused = developmentKeysMessage([
      { role: 'ключ обновлений', file: join(__dirname, 'update', 'update-public.pem') },
      { role: 'ключ обновлений', file: join(installRoot, 'host', 'update', 'update-public.pem') },
      { role: 'ключ журнала обмена', file: join(appFolder, 'assets', 'keys', 'public.pem') },
    ]);
    if (refused) {
      console.error(refused);
      process.exit(1);
    }
  }
  // A debugging port lets any local program drive the window: test runs from the source tree only.
  const devtoolsPort = env['VQPOS_DEVTOOLS_PORT'] && development ? Number(env['VQPOS_DEVTOOLS_PORT']) : undefined;
  if (env['VQPOS_DEVTOOLS_PORT'] && !development) console.error('VQPOS_DEVTOOLS_PORT не действует в выпускной сборке');
  if (devtoolsPort !== undefined && !(Number.isInteger(devtoolsPort) && devtoolsPort > 0 && devtoolsPort < 65536)) {
    console.error('VQPOS_DEVTOOLS_PORT должен быть номером порта');
    process.exit(1);
  }

  // Pseudo-terminals are never listed; a test run names its own so the cashier's list offers it.
  const extraPort = development ? extraSerialPort(env['VQPOS_SERIAL_PORT']) : null;
  if (env['VQPOS_SERIAL_PORT'] && !development) console.error('VQPOS_SERIAL_PORT не действует в выпускной сборке');

  let end: (code: number) => Promise<void> = async () => undefined;
  const feed = environment['UPDATE_FEED_URL'];
  const services = createHostServices({
    dataFolder,
    installRoot,
    updateFeedUrl: typeof feed === 'string' && feed ? feed : null,
    log: logger.log,
    emit: (name, data) => app?.emit(name, data),
    quit: () => void end(0),
    extraSerialPort: extraPort,
  });
  app = new HostApplication(
    {
      dataFolder,
      appFolder,
      browser,
      headless: env['VQPOS_HEADLESS'] === '1',
      devtoolsPort,
      development,
      environment,
      platform,
      isAppImage: isAppImageRun(env, platform),
      runningAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    },
    services,
    logger,
  );

  let ending = false;
  end = async (code: number) => {
    if (ending) return;
    ending = true;
    await app?.close().catch(() => undefined);
    await services.shutdown().catch((error: unknown) => console.error(errorText(error)));
    lock.release();
    process.exit(code);
  };
  process.on('SIGTERM', () => void end(0));
  process.on('SIGINT', () => void end(0));
  process.on('SIGHUP', () => void end(0));

  try {
    await app.init();
  } catch (error) {
    console.error(`Не удалось открыть окно кассы: ${errorText(error)}`);
    await end(1);
    return;
  }
  logger.log('host:started', { dataFolder, development, headless: env['VQPOS_HEADLESS'] === '1' });
  // The last window closed: the host ends with it.
  void app.browserExited.then((code) => end(code));
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
