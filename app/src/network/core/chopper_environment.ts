/**
 * Everything the HTTP client reads from the rest of the app, read afresh for each request. The app
 * installs its real one at start-up (network/app_environment.ts); tests install their own.
 */
export interface ChopperEnvironment {
  /** Ends in "/api"; an endpoint path is appended to it. */
  baseUrl: string;
  signSecret: string;
  passwordSalt: string;
  projectId(): string;
  appClient(): string;
  /** The native side's variable channel code of this run. */
  channel(): string;
  /** The installed app's version name, read from the platform for each request. */
  version(): Promise<string>;
  /** The stored login token, "" when logged out. */
  token(): string;
  /** The loading indicator's error toast. */
  showError(message: string): void;
  log(text: string): void;
  fetch: typeof fetch;
  /** How long a request may take before it fails as a time-out. */
  timeoutMs: number;
}

let environment: ChopperEnvironment | undefined;

export function setChopperEnvironment(env: ChopperEnvironment | undefined): void {
  environment = env;
}

export function hasChopperEnvironment(): boolean {
  return environment !== undefined;
}

export function getChopperEnvironment(): ChopperEnvironment {
  if (!environment) throw new Error('the HTTP client was used before its environment was set');
  return environment;
}

/** 15 s: long enough for a slow mobile link, short enough that a dead backend is reported, not waited on. */
export const REQUEST_TIMEOUT_MS = 15_000;
