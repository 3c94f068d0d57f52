/*
 * Client for the Douyin billboard API. billboard first obtains a client token, cached on the
 * instance, then fetches one list with it. Both requests go through call for the transport,
 * readJson for status and shape, and dataOf for the error code inside the answer. Failures these
 * steps detect are thrown as DouyinError, with a label or path saying which request failed.
 */
import type { DouyinSettings } from '../config.js';
import type { DouyinEntry } from './repository.js';

export class DouyinError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DouyinError';
  }
}

type Settings = Pick<DouyinSettings, 'openBase' | 'clientKey' | 'clientSecret' | 'timeoutMs'>;
type Fetch = typeof fetch;

interface ClientToken {
  accessToken: string;
  expiresAt: number;
}

// Billboard lists are short (50 entries); anything far larger is not a billboard.
const MAX_BODY_BYTES = 4 * 1024 * 1024;

async function readJson(res: Response, what: string): Promise<Record<string, unknown>> {
  if (res.status !== 200) throw new DouyinError(`${what}: HTTP ${res.status}`);
  const body = await res.text();
  if (body.length > MAX_BODY_BYTES) throw new DouyinError(`${what}: answer too large`);
  try {
    // Valid JSON that is null, an array or a plain value falls through to the same error as a
    // syntax error.
    const parsed = JSON.parse(body) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw new DouyinError(`${what}: answer is not a JSON object`);
}

function dataOf(body: Record<string, unknown>, what: string): Record<string, unknown> {
  const data = body.data as Record<string, unknown> | undefined;
  if (!data || typeof data !== 'object') throw new DouyinError(`${what}: answer without data`);
  // A missing error_code counts as 0, and "0" passes too; text that is not a number becomes NaN,
  // which differs from 0 and is rejected.
  const code = Number(data.error_code ?? 0);
  if (code !== 0) throw new DouyinError(`${what}: error_code ${code} ${String(data.description ?? '')}`.trim());
  return data;
}

/** The Douyin open data calls the billboard refresh needs: a client token, then one list per kind. */
export class DouyinClient {
  private token: ClientToken | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly fetchFn: Fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  private async call(url: string, init: RequestInit): Promise<Response> {
    try {
      // The await must stay inside the try, or a rejected fetch would bypass the catch. A redirect
      // is an error, so the secret or token is not carried on to another address.
      return await this.fetchFn(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(this.settings.timeoutMs) });
    } catch (err) {
      // The message names the path alone, leaving out host and query.
      throw new DouyinError(`request to ${new URL(url).pathname} failed: ${(err as Error).message}`);
    }
  }

  async clientToken(): Promise<string> {
    // Renewed a minute early so a list request never carries a token that runs out on the way.
    if (this.token && this.token.expiresAt - 60_000 > this.now()) return this.token.accessToken;
    const res = await this.call(`${this.settings.openBase}/oauth/client_token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ client_key: this.settings.clientKey, client_secret: this.settings.clientSecret, grant_type: 'client_credential' }),
    });
    const data = dataOf(await readJson(res, 'client_token'), 'client_token');
    const accessToken = typeof data.access_token === 'string' ? data.access_token : '';
    if (!accessToken) throw new DouyinError('client_token: answer without access_token');
    const expiresIn = Number(data.expires_in);
    // expires_in is in seconds; a missing, non-numeric or non-positive value falls back to 7200.
    // Such a token is reused for 7140 seconds because of the early renewal above.
    this.token = { accessToken, expiresAt: this.now() + (Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 7200) * 1000 };
    return accessToken;
  }

  /**
   * kind goes into the path as it is, so the slash in "food/shop" makes two path segments.
   */
  async billboard(kind: string): Promise<DouyinEntry[]> {
    const token = await this.clientToken();
    const res = await this.call(`${this.settings.openBase}/data/extern/billboard/${kind}/`, {
      method: 'GET',
      headers: { 'access-token': token },
    });
    const data = dataOf(await readJson(res, `billboard ${kind}`), `billboard ${kind}`);
    if (!Array.isArray(data.list)) throw new DouyinError(`billboard ${kind}: answer without list`);
    // Elements that are not objects are dropped silently, so the result can be shorter than the
    // list received, or empty.
    return data.list.filter((e): e is DouyinEntry => !!e && typeof e === 'object' && !Array.isArray(e));
  }

  /** Forget the token, after Douyin refused it. */
  dropToken(): void {
    // refreshBillboards calls this after a failure of whatever sort, so the next kind starts by
    // requesting a new token.
    this.token = undefined;
  }
}
