import { promises as fs } from 'node:fs';
import { join } from 'node:path';

/**
 * The interface's key-value store of texts: one JSON file in the data folder. Every change is
 * written to a temporary file, synced, renamed over the old one and the folder synced, so a kill
 * or power cut leaves either the old or the new file — never a torn one that loses the
 * installation key. Operations run one after another in call order.
 */
export class PreferencesFile {
  private readonly file: string;
  private entries?: Map<string, string>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly onDamaged: (copy: string) => void = () => undefined,
  ) {
    this.file = join(dataDir, 'preferences.json');
  }

  get(key: string): Promise<string | null> {
    return this.enqueue(async () => (await this.load()).get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const next = new Map(await this.load());
      next.set(key, value);
      await this.save(next);
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.save(next);
    });
  }

  /**
   * Removes the temporary files of writes a kill cut short, once the real file has been read: they
   * hold the store's secrets (token, key, PIN hashes) and nothing else would ever remove them.
   * Run at start; every write does it too. Copies kept of a damaged file stay.
   */
  removeLeftovers(): Promise<void> {
    return this.enqueue(async () => {
      await this.load();
      await this.removeTemporaryFiles();
    });
  }

  private async removeTemporaryFiles(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.dataDir);
    } catch {
      return;
    }
    const leftovers = names.filter((name) => TEMPORARY_FILE.test(name));
    await Promise.all(leftovers.map((name) => fs.rm(join(this.dataDir, name), { force: true })));
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return (this.entries = new Map());
    }
    let parsed: ReturnType<typeof parseEntries>;
    try {
      parsed = parseEntries(text);
    } catch {
      // A damaged store must not keep the desk from starting, nor be overwritten by the next
      // write: it is moved aside whole, so whatever it holds can still be recovered by hand.
      await this.keepCopy((copy) => fs.rename(this.file, copy));
      return this.noteDamage(new Map());
    }
    this.entries = new Map(Object.entries(parsed.entries));
    // Members that are not texts would vanish at the next write: keep the file as it was.
    if (!parsed.complete) {
      await this.keepCopy((copy) => fs.copyFile(this.file, copy));
      return this.noteDamage(this.entries);
    }
    return this.entries;
  }

  /** Tells the interface, through the store itself, that it starts without what the file lost. */
  private async noteDamage(entries: Map<string, string>): Promise<Map<string, string>> {
    const next = new Map(entries);
    next.set(DAMAGED_SETTINGS_KEY, withDamageRecord(next.get(DAMAGED_SETTINGS_KEY), 'preferences.json', new Date()));
    this.entries = next;
    try {
      await this.save(next);
    } catch {
      // Kept in memory for this run; the next write stores it.
    }
    return this.entries;
  }

  private async keepCopy(move: (copy: string) => Promise<void>): Promise<void> {
    const copy = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await move(copy);
    await syncFolder(this.dataDir);
    this.onDamaged(copy);
  }

  /** Memory changes only after the file is safely replaced, so a failed write changes nothing. */
  private async save(next: Map<string, string>): Promise<void> {
    await fs.mkdir(this.dataDir, { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    const handle = await fs.open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(next)), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, this.file);
    await syncFolder(this.dataDir);
    this.entries = next;
    // The stored text is safe now; a leftover of an earlier, killed run must not outlive it.
    await this.removeTemporaryFiles().catch(() => undefined);
  }
}

/** The temporary file of a write, named by the writing process. */
const TEMPORARY_FILE = /^preferences\.json\.\d+\.tmp$/;

/** The store's list of settings documents found damaged, one record per document. */
export const DAMAGED_SETTINGS_KEY = 'damagedSettings';

/** The list text with the document's record put in, replacing an earlier moment of it. */
export function withDamageRecord(listText: string | undefined, document: string, at: Date): string {
  let list: unknown[] = [];
  try {
    const parsed = listText === undefined ? [] : (JSON.parse(listText) as unknown);
    if (Array.isArray(parsed)) list = parsed;
  } catch {
    // An unreadable list is replaced.
  }
  const others = list.filter((item) => !(item && typeof item === 'object' && (item as { document?: unknown }).document === document));
  return JSON.stringify([...others, { document, at: at.toISOString() }]);
}

function parseEntries(text: string): { entries: Record<string, string>; complete: boolean } {
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Файл настроек повреждён: ожидался объект');
  }
  const entries: Record<string, string> = {};
  let complete = true;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') entries[key] = value;
    else complete = false;
  }
  return { entries, complete };
}

async function syncFolder(folder: string): Promise<void> {
  // A folder cannot be opened for syncing on Windows; the rename is durable enough there.
  if (process.platform === 'win32') return;
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
