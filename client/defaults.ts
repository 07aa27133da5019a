// Public values and wire shapes shared by the client library, the page's configuration and the server.

/** The public client key of this application (a public value, not a secret). */
export const DEFAULT_PUBLISHABLE_KEY = 'lnye_' + 'publicReaderClientKey_webApp_'.padEnd(55, '0');

/** Where the service's API answers, below the endpoint. */
export const API_PREFIX = '/api/v1';

/** The header that carries the publishable key. */
export const KEY_HEADER = 'x-lanye-key';
/** The header that carries the service's clock (milliseconds since the epoch). */
export const TIME_HEADER = 'x-lanye-time';

/** An account as the service sends it. */
export interface ServiceUser {
  id: string;
  email: string | null;
  phone: string | null;
  name: string | null;
  nickname: string | null;
}

/** A signed-in session as the service sends it. */
export interface ServiceSession {
  access_token: string;
  token_type: string;
  expires_at: number;
  user: ServiceUser;
}
