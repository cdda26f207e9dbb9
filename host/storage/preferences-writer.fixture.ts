// Child process for the kill test: stores the key, then rewrites the file as fast as it can.
import { PreferencesFile } from './preferences-file';

async function main(): Promise<void> {
  const prefs = new PreferencesFile(process.argv[2]);
  await prefs.set('installation_key', 'key-of-this-desk');
  process.stdout.write('ready\n');
  const bulk = 'x'.repeat(8 * 1024 * 1024);
  for (let i = 0; ; i++) await prefs.set('bulk', `${i}${bulk}`);
}

void main();
