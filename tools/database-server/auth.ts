// Credentials: the administrator token "owner" and ID tokens in JWT form.
// Signatures and expiry are not checked: this server is for local
// development, where the Auth emulator issues unsigned tokens.

/** The `auth` variable of the rules. */
export interface AuthVariable {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export interface AuthContext {
  /** The administrator: every rule is bypassed. */
  admin: boolean;
  variable: AuthVariable | null;
}

export const UNAUTHENTICATED: AuthContext = Object.freeze({ admin: false, variable: null });
export const ADMIN: AuthContext = Object.freeze({ admin: true, variable: null });

export const OWNER_TOKEN = 'owner';

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(segment)) return undefined;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

/** Null when the credential is neither "owner" nor a JWT naming a user. */
export function parseCredential(credential: unknown): AuthContext | null {
  if (typeof credential !== 'string') return null;
  if (credential === OWNER_TOKEN) return ADMIN;
  const parts = credential.split('.');
  if (parts.length !== 3) return null;
  const header = decodeSegment(parts[0]);
  const payload = decodeSegment(parts[1]);
  if (typeof header !== 'object' || header === null) return null;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const claims = payload as Record<string, unknown>;
  const uid = typeof claims['user_id'] === 'string' ? claims['user_id'] : claims['sub'];
  if (typeof uid !== 'string' || uid.length === 0) return null;
  const firebase = claims['firebase'];
  const provider =
    typeof firebase === 'object' &&
    firebase !== null &&
    typeof (firebase as Record<string, unknown>)['sign_in_provider'] === 'string'
      ? ((firebase as Record<string, unknown>)['sign_in_provider'] as string)
      : 'custom';
  return { admin: false, variable: { uid, provider, token: claims } };
}
