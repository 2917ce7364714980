// The local backends as their administrator sees them, for checks on what the
// app stored. Shared by the browser tests and the benchmarks.

const NAMESPACE = 'demo-kelvaro';

/** The Auth emulator's accounts. */
export async function emulatorAccountsAt(
  authUrl: string,
): Promise<{ localId: string; email: string }[]> {
  // The emulator's own /emulator/v1/.../accounts answers only DELETE; the admin query lists them.
  const res = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${NAMESPACE}/accounts:query`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: '{}',
    },
  );
  if (!res.ok) throw new Error('accounts lookup failed: ' + res.status);
  const body = (await res.json()) as { userInfo?: { localId: string; email: string }[] };
  return body.userInfo ?? [];
}

/** The emulator's id for an account. */
export async function uidAt(authUrl: string, email: string): Promise<string> {
  const account = (await emulatorAccountsAt(authUrl)).find((a) => a.email === email);
  if (!account) throw new Error('no account for ' + email);
  return account.localId;
}

function restUrl(databaseUrl: string, path: string) {
  return `${databaseUrl}/${path.replace(/^\//, '')}.json?ns=${NAMESPACE}`;
}

/** Reads a node of the database tree as the administrator. */
export async function ownerGet<T = unknown>(databaseUrl: string, path: string): Promise<T> {
  const res = await fetch(restUrl(databaseUrl, path), {
    headers: { authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** Writes a node of the database tree as the administrator. */
export async function ownerPut(databaseUrl: string, path: string, value: unknown): Promise<void> {
  const res = await fetch(restUrl(databaseUrl, path), {
    method: 'PUT',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`PUT ${path}: ${res.status}`);
}
