import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireSingleInstance, instanceSocketPath } from './single-instance';

const folder = () => mkdtempSync(join(tmpdir(), 'vqpos-lock-'));

describe('acquireSingleInstance', () => {
  it.each(['linux', 'darwin'] as const)('lets one instance per data folder run and tells it of a second launch (%s socket)', async (platform) => {
    const path = instanceSocketPath(folder(), platform);
    let launches = 0;
    const first = await acquireSingleInstance(path, () => launches++);
    expect(first.primary).toBe(true);

    const second = await acquireSingleInstance(path, () => undefined);
    expect(second.primary).toBe(false);
    expect(launches).toBe(1);

    // Another data folder is another instance.
    const other = await acquireSingleInstance(instanceSocketPath(folder(), platform), () => undefined);
    expect(other.primary).toBe(true);

    if (first.primary) first.release();
    if (other.primary) other.release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const after = await acquireSingleInstance(path, () => undefined);
    expect(after.primary).toBe(true);
    if (after.primary) after.release();
  });

  it('takes over a socket file left behind by a crashed instance', async () => {
    const path = instanceSocketPath(folder(), 'darwin');
    writeFileSync(path, '');
    const lock = await acquireSingleInstance(path, () => undefined);
    expect(lock.primary).toBe(true);
    if (lock.primary) lock.release();
  });
});
