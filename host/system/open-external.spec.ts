import { describe, expect, it } from 'vitest';
import { detachedLauncher, openExternal } from './open-external';

function recorder() {
  const calls: [string, string[]][] = [];
  return { calls, launch: async (file: string, args: string[]) => void calls.push([file, args]) };
}

describe('openExternal', () => {
  it.each<[NodeJS.Platform, string, [string, string[]]]>([
    ['linux', 'https://vantorquell.example/download?os=linux', ['xdg-open', ['https://vantorquell.example/download?os=linux']]],
    ['darwin', 'http://example.com/', ['open', ['http://example.com/']]],
    ['win32', 'https://example.com/a?x=1&y=2', ['cmd', ['/c', 'start', '""', 'https://example.com/a?x=1^&y=2']]],
  ])('on %s passes %s as one argument', async (platform, address, call) => {
    const { calls, launch } = recorder();
    await openExternal(address, launch, platform);
    expect(calls).toEqual([call]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'vqpos://app/', 'not a url', '--help'])('refuses %s without starting anything', async (address) => {
    const { calls, launch } = recorder();
    await expect(openExternal(address, launch, 'linux')).rejects.toMatchObject({ code: 'open_external_bad_url' });
    expect(calls).toEqual([]);
  });

  it('fails when no browser can be started', async () => {
    const launch = async () => Promise.reject(new Error('spawn xdg-open ENOENT'));
    await expect(openExternal('https://example.com/', launch, 'linux')).rejects.toMatchObject({ code: 'open_external_failed', message: expect.stringContaining('ENOENT') });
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
    const launched = detachedLauncher(300)(file, args);
    if (failure) await expect(launched).rejects.toThrow(failure);
    else await expect(launched).resolves.toBeUndefined();
  });
});
