/** Client registration with the marking agent. */
export interface TsPiotClientInfo {
  name: string;
  version: string;
  id: string;
  token: string;
}

/**
 * Configuration values of the environment record. They come with the installation (or, in a
 * development run, from the file named by VQPOS_CONFIG) and are never constants in the code.
 */
export interface EnvironmentConfig {
  PRODUCTION: boolean;
  VQ_API_URL: string;
  ALLOW_INSECURE_HTTP: boolean;
  AUTH: { CLIENT_ID: string; CLIENT_SECRET: string };
  TSPIOT: { CLIENT_INFO: TsPiotClientInfo; CLIENT_INFO_LINUX: TsPiotClientInfo };
  DEV: { PASSWORD_SALT: string; PASSWORD_HASH: string };
}
