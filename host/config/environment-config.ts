import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The members the host itself decides; the others pass to the interface as the files give them. */
export interface EnvironmentConfig extends Record<string, unknown> {
  PRODUCTION: boolean;
  ALLOW_INSECURE_HTTP: boolean;
}

export interface EnvironmentSources {
  /** The installation's own values, shipped with the built interface. */
  defaultsFile: string;
  /** VQPOS_CONFIG, else the file beside the installation (may be absent). */
  overrideFile: string | null;
  /** A packaged release build, as opposed to a run from the source tree. */
  production: boolean;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Where the environment configuration comes from for this installation. */
export function environmentSources(env: NodeJS.ProcessEnv, installRoot: string, appFolder: string, production: boolean): EnvironmentSources {
  const beside = join(installRoot, 'config', 'environment.json');
  return {
    defaultsFile: join(appFolder, 'assets', 'config', 'environment.json'),
    overrideFile: env['VQPOS_CONFIG'] || (existsSync(beside) ? beside : null),
    production,
  };
}

/**
 * The environment record's configuration: the file's values over the installation's, member by
 * member. A release build never allows plain HTTP, whatever a file says.
 */
export function loadEnvironmentConfig(sources: EnvironmentSources): EnvironmentConfig {
  const defaults = readJsonObject(sources.defaultsFile);
  const override = sources.overrideFile ? readJsonObject(sources.overrideFile) : {};
  const merged = mergeConfig(defaults, override) as unknown as EnvironmentConfig;
  merged.PRODUCTION = sources.production;
  if (sources.production) merged.ALLOW_INSECURE_HTTP = false;
  return merged;
}

export function mergeConfig(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = result[key];
    result[key] = isPlainObject(current) && isPlainObject(value) ? mergeConfig(current, value) : value;
  }
  return result;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readJsonObject(path: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new ConfigError(`cannot read the configuration ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isPlainObject(value)) throw new ConfigError(`the configuration ${path} is not a JSON object`);
  return value;
}
