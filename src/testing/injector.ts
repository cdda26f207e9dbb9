import { EnvironmentInjector, Injector, Provider, ɵR3Injector as R3Injector, createEnvironmentInjector } from '@angular/core';

/**
 * A root injector for testing services under Node without TestBed: `providedIn: 'root'`
 * services resolve in it, and `providers` replace them (fakes of platform facilities).
 */
export function createTestInjector(providers: Provider[] = []): EnvironmentInjector {
  const injector = createEnvironmentInjector(providers, Injector.NULL as EnvironmentInjector, 'test-root');
  (injector as unknown as { scopes: Set<string> }).scopes.add('root');
  return injector;
}

export type { R3Injector };
