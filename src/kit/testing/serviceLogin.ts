/** Signs a demo account in at a running local service and returns its access token. */
export async function serviceLogin(serviceUrl: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${serviceUrl}/api/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  if (!res.ok) throw new Error(`login failed: ${res.status}`)
  return ((await res.json()) as { access: string }).access
}
