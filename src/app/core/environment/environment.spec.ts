/*
 * Checks how a raw configuration becomes the environment and how payment kinds are judged enabled.
 * The development configuration is the one valid sample: the first test reads it as it is, and the
 * refusal cases each spoil a copy of it. The payment cases pass loosely typed lists straight to
 * isPaymentKindEnabled.
 */
import { describe, expect, it } from 'vitest';
import developmentConfig from '../../../../config/development.json';
import { AppError } from '../app-error';
import type { EnvironmentConfig } from '../../platform/environment-config';
import { createEnvironment, isPaymentKindEnabled } from './environment';

describe('createEnvironment', () => {
  it('takes every value from the configuration and cannot be changed', () => {
    const environment = createEnvironment(developmentConfig as EnvironmentConfig);
    // VERSION and PRODUCTION are literals, so changing either value means changing this test too.
    expect(environment).toMatchObject({
      VERSION: '1.0.1',
      PRODUCTION: false,
      VQ_API_URL: developmentConfig.VQ_API_URL,
      AUTH: developmentConfig.AUTH,
      TSPIOT: developmentConfig.TSPIOT,
      DEV: developmentConfig.DEV,
    });
    // The write goes to a nested object, so freezing only the outer one would not be enough.
    // Modules run in strict mode, where writing to a frozen property throws a TypeError.
    expect(() => ((environment.AUTH as { CLIENT_SECRET: string }).CLIENT_SECRET = 'x')).toThrow(TypeError);
  });

  it.each([
    ['AUTH.CLIENT_SECRET', (c: Record<string, any>) => delete c['AUTH'].CLIENT_SECRET],
    ['TSPIOT.CLIENT_INFO_LINUX.token', (c: Record<string, any>) => delete c['TSPIOT'].CLIENT_INFO_LINUX.token],
    ['DEV.PASSWORD_HASH', (c: Record<string, any>) => (c['DEV'] = null)],
    ['PRODUCTION', (c: Record<string, any>) => (c['PRODUCTION'] = 'false')],
  ])('refuses a configuration without %s', (path, spoil) => {
    // The imported configuration is shared by the cases, so each spoils its own deep copy.
    const config = structuredClone(developmentConfig) as Record<string, any>;
    spoil(config);
    let failure: unknown;
    // The error is caught by hand because both its code and its message are checked. With DEV set
    // to null the message must still name the leaf, DEV.PASSWORD_HASH.
    try {
      createEnvironment(config as EnvironmentConfig);
    } catch (error) {
      failure = error;
    }
    expect(AppError.is(failure, 'environment_invalid')).toBe(true);
    expect((failure as Error).message).toContain(path);
  });
});

describe('isPaymentKindEnabled', () => {
  // The string "0" counts as off although JavaScript treats it as true. One enabled entry of the
  // wanted type is enough, even after a disabled one, and a null entry must not throw.
  it.each([
    ['absent', undefined, false],
    ['not a list', { type: 'pay-local', enabled: true }, false],
    ['an empty list', [], false],
    ['enabled true', [{ type: 'pay-local', enabled: true }], true],
    ['enabled 1', [{ type: 'pay-local', enabled: 1 }], true],
    ['enabled "1"', [{ type: 'pay-local', enabled: '1' }], true],
    ['enabled false', [{ type: 'pay-local', enabled: false }], false],
    ['enabled 0', [{ type: 'pay-local', enabled: 0 }], false],
    ['enabled "0"', [{ type: 'pay-local', enabled: '0' }], false],
    ['no flag', [{ type: 'pay-local' }], false],
    ['a first entry off and a second on', [{ type: 'pay-local', enabled: '0' }, { type: 'pay-local', enabled: 1 }], true],
    ['only another type', [{ type: 'pay-card', enabled: true }, null], false],
  ])('%s', (_case, entries, enabled) => expect(isPaymentKindEnabled(entries, 'pay-local')).toBe(enabled));
});
