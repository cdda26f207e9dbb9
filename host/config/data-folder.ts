import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Fixed so that a change of the displayed name never moves the stored data. */
export const DATA_FOLDER_NAME = 'Vantorquell-POS';

/** The data folder in the system's application-data folder. */
export function resolveDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string = homedir()): string {
  if (platform === 'win32') return join(env['APPDATA'] || join(home, 'AppData', 'Roaming'), DATA_FOLDER_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', DATA_FOLDER_NAME);
  return join(env['XDG_CONFIG_HOME'] || join(home, '.config'), DATA_FOLDER_NAME);
}

/**
 * A self-contained Linux build runs from a temporary mount; its launcher sets APPIMAGE (possibly
 * empty) to the file's path. A package installation cannot update itself.
 */
export function isAppImageRun(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  return platform === 'linux' && env['APPIMAGE'] !== undefined;
}

/**
 * Creates the data folder and proves it takes a file: without it nothing the cashier enters could
 * be kept, and the browser fails later with a message about its own profile instead.
 */
export function prepareDataFolder(folder: string): void {
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new Error(`Папка данных кассы недоступна для записи: ${folder} (${code}). Проверьте права доступа к ней и свободное место на диске`);
  }
}
