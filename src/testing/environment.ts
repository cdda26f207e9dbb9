import type { Provider } from '@angular/core';
import developmentConfig from '../../config/development.json';
import { ENVIRONMENT, Environment, createEnvironment } from '../app/core/environment/environment';
import type { EnvironmentConfig } from '../app/platform/environment-config';

/** The environment of a development run (config/development.json), with members replaced. */
export function testEnvironment(overrides: Partial<Environment> = {}): Environment {
  return { ...createEnvironment(developmentConfig as EnvironmentConfig), ...overrides };
}

/** Provides `ENVIRONMENT` for tests. */
export function provideTestEnvironment(overrides: Partial<Environment> = {}): Provider[] {
  return [{ provide: ENVIRONMENT, useValue: testEnvironment(overrides) }];
}
