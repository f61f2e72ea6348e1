import raw from '../../build.settings.json';

/** The app's build settings (app/build.settings.json), checked once when first read. */
export interface BuildSettings {
  /** The backend's base address; its path is "/api" (a relative "/api" goes through the host). */
  readonly baseUrl: string;
  /** The customer-service QQ number, digits only. */
  readonly serviceQQ: string;
  /** The request-signing secret: 12 printable ASCII characters. */
  readonly signSecret: string;
  /** The salt the backend expects in password hashes. */
  readonly passwordSalt: string;
  /** The app's filing number (备案号) shown on the about page; "" shows no such line. */
  readonly filingNumber: string;
}

/** Names what is wrong with a settings record, or answers undefined when it is usable. */
export function checkBuildSettings(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return 'the settings are not an object';
  const v = value as Record<string, unknown>;
  for (const key of ['baseUrl', 'serviceQQ', 'signSecret', 'passwordSalt']) {
    if (typeof v[key] !== 'string') return `"${key}" must be a text`;
  }
  const baseUrl = v.baseUrl as string;
  const path = baseUrl.startsWith('/') ? baseUrl : /^https?:\/\//.test(baseUrl) ? new URL(baseUrl).pathname : undefined;
  if (path === undefined) return `"baseUrl" must be "/api" or an http(s) address, not "${baseUrl}"`;
  if (path.replace(/\/+$/, '') !== '/api') return `"baseUrl" must have the path "/api", not "${path}"`;
  if (!/^[0-9]+$/.test(v.serviceQQ as string)) return '"serviceQQ" must be digits';
  if (!/^[\x21-\x7e]{12}$/.test(v.signSecret as string)) return '"signSecret" must be 12 printable ASCII characters';
  if ((v.passwordSalt as string).length === 0) return '"passwordSalt" must not be empty';
  if (v.filingNumber !== undefined && typeof v.filingNumber !== 'string') return '"filingNumber" must be a text';
  if (typeof v.filingNumber === 'string' && v.filingNumber.length > 50)
    return '"filingNumber" must be at most 50 characters';
  return undefined;
}

let checked: BuildSettings | undefined;

/** Throws with the file's name and the fault when the build settings are unusable. */
export function buildSettings(): BuildSettings {
  if (checked) return checked;
  const fault = checkBuildSettings(raw);
  if (fault) throw new Error(`app/build.settings.json: ${fault}`);
  const settings = raw as Omit<BuildSettings, 'filingNumber'> & { filingNumber?: string };
  checked = Object.freeze({ ...settings, filingNumber: settings.filingNumber?.trim() ?? '' });
  return checked;
}
