import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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
 * be kept, and the browser fails later with a message about its own profile instead. On POSIX
 * systems the folder is the user's alone (700, its files 600): it holds the shop's token, the PIN
 * hashes and the sales.
 */
export function prepareDataFolder(folder: string, platform: NodeJS.Platform = process.platform): void {
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (platform !== 'win32') restrictModes(folder);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new Error(`Папка данных кассы недоступна для записи: ${folder} (${code}). Проверьте права доступа к ней и свободное место на диске`);
  }
}

/**
 * Fixes the modes of what an earlier version left readable by everyone. Only the folder's own
 * entries: a folder of 700 keeps everything below it from other users, and the process's
 * file-creation mask covers what is created from now on.
 */
function restrictModes(folder: string): void {
  for (const path of [folder, ...readdirSync(folder).map((name) => join(folder, name))]) {
    try {
      const stat = lstatSync(path);
      if (stat.isDirectory()) chmodSync(path, 0o700);
      else if (stat.isFile()) chmodSync(path, 0o600);
    } catch {
      // Not this user's (left by a run as another user): the desk still starts; the folder's own
      // mode keeps the rest private.
    }
  }
}
