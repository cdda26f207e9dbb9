/*
 * Covers opening an address on two levels. Most `openExternal` cases inject a launcher that
 * records or rejects, so the chosen program, its arguments and the cashier's error text are
 * checked without a browser. The `detachedLauncher` cases start real short-lived processes and
 * check how each ending is classed. The oversized address joins both levels: a real start fails
 * and its error passes through the translation.
 */
import { describe, expect, it } from 'vitest';
import { detachedLauncher, openExternal } from './open-external';

function recorder() {
  const calls: [string, string[]][] = [];
  return { calls, launch: async (file: string, args: string[]) => void calls.push([file, args]) };
}

describe('openExternal', () => {
  // In the Windows row `&` is expected as `^&`, because cmd would otherwise end the command there
  // and take `y=2` as the next one.
  it.each<[NodeJS.Platform, string, [string, string[]]]>([
    ['linux', 'https://vantorquell.example/download?os=linux', ['xdg-open', ['https://vantorquell.example/download?os=linux']]],
    ['darwin', 'http://example.com/', ['open', ['http://example.com/']]],
    ['win32', 'https://example.com/a?x=1&y=2', ['cmd', ['/c', 'start', '""', 'https://example.com/a?x=1^&y=2']]],
  ])('on %s passes %s as one argument', async (platform, address, call) => {
    const { calls, launch } = recorder();
    await openExternal(address, launch, platform);
    expect(calls).toEqual([call]);
  });

  // The last two addresses fail to parse as a URL; the others parse and are stopped by the
  // protocol check. Both paths give the same code before the launcher is reached.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'vqpos://app/', 'not a url', '--help'])('refuses %s without starting anything', async (address) => {
    const { calls, launch } = recorder();
    await expect(openExternal(address, launch, 'linux')).rejects.toMatchObject({ code: 'open_external_bad_url' });
    expect(calls).toEqual([]);
  });

  it.each([
    ['no launcher installed', Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }), 'в системе нет программы xdg-open'],
    ['an address too long to start with', Object.assign(new Error('spawn E2BIG'), { code: 'E2BIG' }), 'адрес слишком длинный'],
    ['anything else', new Error('spawn UNKNOWN'), 'программа xdg-open не запустилась'],
  ])('fails in Russian when no browser can be started: %s', async (_case, error, reason) => {
    const failure = await openExternal('https://example.com/', () => Promise.reject(error), 'linux').catch((caught: unknown) => caught);
    expect(failure).toMatchObject({ code: 'open_external_failed', message: expect.stringMatching(`^Не удалось открыть браузер: ${reason}`) });
    // The word "spawn" or four capitals in a row, as in ENOENT, would mean that Node's own text
    // reached the cashier.
    expect((failure as Error).message).not.toMatch(/spawn|[A-Z]{4,}/);
  });

  it('an address larger than the system takes fails in Russian through a real start', async () => {
    // The launcher's own program may not be installed here; /bin/sh is, and gets the same arguments.
    const launch = (_file: string, args: string[]) => detachedLauncher(300)('/bin/sh', ['-c', 'exit 0', ...args]);
    const failure = await openExternal(`https://example.com/?q=${'a'.repeat(4 * 1024 * 1024)}`, launch, 'linux').catch((caught: unknown) => caught);
    expect(failure).toMatchObject({ code: 'open_external_failed', message: 'Не удалось открыть браузер: адрес слишком длинный, откройте его в браузере вручную' });
  });
});

describe('detachedLauncher', () => {
  // xdg-open ends at once with code 3 or 4 when no browser can be started; one that keeps its
  // browser in the foreground is still running after the grace period.
  it.each<[string, string, string[], RegExp | null]>([
    ['ends with code 0', 'sh', ['-c', 'exit 0'], null],
    ['is still running after the grace period', 'sleep', ['1'], null],
    ['ends with another code', 'sh', ['-c', 'exit 3'], /кодом 3/],
    ['cannot be started', '/nonexistent/xdg-open', [], /ENOENT/],
  ])('a launcher that %s', async (_case, file, args, failure) => {
    // With 300 ms of grace, `sleep 1` is still running when the timer settles the promise, while
    // the shell commands are settled by their exit code.
    const launched = detachedLauncher(300)(file, args);
    if (failure) await expect(launched).rejects.toThrow(failure);
    else await expect(launched).resolves.toBeUndefined();
  });
});
