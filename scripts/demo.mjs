// A development run against the simulators: starts the simulated shop, vendor service and devices,
// then the cash desk (built first when missing or older than its sources) pointed at them, and
// prints what to type at set-up. Ctrl+C ends everything; closing the window does too.
//
// The simulators keep their state in memory only, so the desk of a demo gets a data folder of its
// own for the run: a desk bound at an earlier run would find itself unknown to the new shop, and a
// real installation on this computer stays untouched.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const READY = 'SIMULATORS READY';
const children = new Set();
const dataHome = mkdtempSync(join(tmpdir(), 'vqpos-demo-'));

function start(command, args, env, output) {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', output, 'inherit'], shell: process.platform === 'win32' });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

let ending = false;
async function end(code) {
  if (ending) return;
  ending = true;
  const exits = [...children].map((child) => new Promise((done) => child.once('exit', done)));
  for (const child of children) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, 10_000);
  await Promise.all(exits);
  clearTimeout(force);
  rmSync(dataHome, { recursive: true, force: true });
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void end(0));

const sims = start(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'sim', 'run.ts')], process.env, 'pipe');
sims.once('exit', (code) => {
  if (!ending) {
    console.error(`Симуляторы остановились (код ${code}) / the simulators stopped`);
    void end(1);
  }
});

let printed = '';
await new Promise((ready) => {
  sims.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    printed += chunk.toString();
    if (printed.includes(READY)) ready();
  });
});

console.log(`
Первая настройка кассы / first-run set-up:
  Домен / domain:           http://127.0.0.1:8610
  API-ключ / API key:       оставьте пустым / leave empty
  Логин / login:            admin / admin123 (все права / every right) или kassir / kassir123
  Торговая точка / outlet:  «Магазин на Ленина» (есть кассы / has registers) или новая / or a new one
  PIN:                      придумайте не короче 4 символов, например 1234 / at least 4 characters, e.g. 1234
  Режим поддержки / support mode (Ctrl+Alt+D): 135790
Устройства / devices (Настройки / Settings, «Настроить» / "Configure"):
  Online-касса:             АТОЛ ДККТ 10, IP 127.0.0.1, порт 16732, логин admin, пароль admin, ID ККТ kkt1
  Маркировка / marking:     ТС ПИоТ v2, IP 127.0.0.1, порт 51401
  Оплата / payment:         SmartSale + Dual Connector, хост 127.0.0.1, порт 9015, таймаут 180
  Касса, подключённая вручную, работает, только когда включён переключатель «Активна» /
  a register connected by hand works only with its switch "Активна" on
Попробовать / to try:
  Промокод / promo code:    SKIDKA10 (скидка 10 % / 10 % off)
  Клиент / client:          +7 999 123-45-67 (Анна Кузнецова, бонусы / bonuses)
  Штрихкоды / barcodes:     4690000000016 (товар с одним предложением / a product with one offer),
                            4600000010014 (товар №1, первое предложение / product no. 1, its first offer),
                            маркированный товар «Кроссовки» / the marked product "Кроссовки" (DataMatrix):
                            010469000000007821SER0000001<GS>93abcd
  Сканер-клавиатура / keyboard scanner: символы подряд не медленнее 50 мс между клавишами
                            (в настройках сканера до 200 мс), в конце Enter; разделитель <GS> — клавиша F8.
                            Набранный рукой код медленнее и сканом не считается: подойдёт, например,
                            xdotool type --delay 10 010469000000007821SER0000001; xdotool key F8;
                            xdotool type --delay 10 93abcd; xdotool key Return /
                            keys at most 50 ms apart (up to 200 ms in the scanner settings), then Enter;
                            <GS> is the F8 key. A code typed by hand is too slow to count as a scan:
                            a tool such as xdotool (above) types it fast enough
  Оплата / payment kinds:   наличные; банковская карта на симуляторе терминала; СБП по QR-коду
                            (оплата подтверждается сама примерно через 10 с) / cash; a bank card on the
                            simulated terminal; SBP by QR code (approves itself after about 10 s)
Данные кассы этого запуска / this run's desk data: ${dataHome} (удаляются при выходе / removed on exit)
Остановить всё / stop everything: Ctrl+C
`);

const env = {
  ...process.env,
  VQPOS_CONFIG: process.env.VQPOS_CONFIG || join(root, 'config', 'development.json'),
  // The host's data folder lives in the application-data folder these name.
  XDG_CONFIG_HOME: dataHome,
  APPDATA: dataHome,
};
const desk = start(process.execPath, [join(root, 'scripts', 'start.mjs')], env, 'inherit');
desk.once('exit', (code) => void end(code ?? 0));
