import { EnvironmentProviders, Injectable, inject, makeEnvironmentProviders } from '@angular/core';
import { AppError } from '../app-error';
import type { EnvironmentConfig } from '../../platform/environment-config';
import { getHostBridge } from '../../platform/host-bridge';
import { ENVIRONMENT, Environment, createEnvironment } from './environment';

/** Where a plain browser (no host) finds the configuration served with the app. */
export const ENVIRONMENT_CONFIG_ASSET = 'assets/config/environment.json';

/**
 * Loads the environment configuration once at start: from the desktop host when there is one,
 * else from the file served with the app.
 */
@Injectable({ providedIn: 'root' })
export class EnvironmentLoader {
  private loaded: Environment | null = null;

  get environment(): Environment {
    if (!this.loaded) throw new AppError('environment_not_loaded', 'Конфигурация кассы ещё не загружена');
    return this.loaded;
  }

  async load(): Promise<Environment> {
    if (!this.loaded) this.loaded = createEnvironment(await readConfig());
    return this.loaded;
  }
}

async function readConfig(): Promise<EnvironmentConfig> {
  const bridge = getHostBridge();
  if (bridge) return bridge.getConfig();
  const answer = await fetch(ENVIRONMENT_CONFIG_ASSET, { cache: 'no-store' });
  if (!answer.ok) {
    throw new AppError('environment_missing', `Не найдена конфигурация кассы (${ENVIRONMENT_CONFIG_ASSET}, ${answer.status})`);
  }
  return (await answer.json()) as EnvironmentConfig;
}

/** `ENVIRONMENT` backed by the loader; the configuration initializer must have run first. */
export function provideEnvironment(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: ENVIRONMENT, useFactory: () => inject(EnvironmentLoader).environment }]);
}

/** Start-up initializer: loads the configuration before anything reads `ENVIRONMENT`. */
export function loadEnvironment(): Promise<Environment> {
  return inject(EnvironmentLoader).load();
}
