// The device lock's server against a real browser's WebAuthn: Chromium's virtual platform
// authenticator creates the credential and signs the assertions, and the server accepts exactly
// what a relying party should, whichever form the public key is sent in.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { uniqueName } from './support/app';

let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(() => server.close());

/** A fresh account's bearer token, made over REST. */
async function signedIn(page: Page): Promise<string> {
  // Both tests sign up on the server from beforeAll, so the name has to differ each time.
  const username = uniqueName('bio');
  const password = 'Correct-horse-9';
  // Requests made through the context share its cookies with the page; the token is still returned
  // because the calls below send it as a bearer header.
  const api = page.context().request;
  expect(
    (
      await api.post(`${server.url}/api/auth/signup`, {
        data: { username, password, confirmPassword: password },
      })
    ).status(),
  ).toBe(201);
  const login = await api.post(`${server.url}/api/auth/login`, { data: { username, password } });
  return ((await login.json()) as { token: string }).token;
}

/** A user-verifying platform authenticator inside this page's browser. */
async function platformAuthenticator(page: Page): Promise<void> {
  // The authenticator belongs to this page's session, so it must be added before the page asks for
  // a credential. Presence and verification are simulated, so no prompt waits for a person.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

type KeyForm = 'publicKey' | 'attestationObject';

/** In the page: creates a credential as the client does and registers it; answers the status. */
function register(page: Page, token: string, form: KeyForm) {
  // The function is sent to the page as source, so its helpers must live inside it; that is why
  // unlock has its own b64u.
  return page.evaluate(
    async ({ token, form }) => {
      // Base64url without padding: the bytes fb ff give "+/8=" and end as "-_8".
      const b64u = (b: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(b)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      // The relying party id is the page's own host, so the page must already be on the server's
      // address.
      const cred = (await navigator.credentials.create({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          rp: { name: 'ZEKO Chat', id: location.hostname },
          user: { id: new TextEncoder().encode('user-1'), name: 'bio', displayName: 'bio' },
          pubKeyCredParams: [
            { alg: -7, type: 'public-key' },
            { alg: -257, type: 'public-key' },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'preferred',
          },
          timeout: 60000,
          attestation: 'none',
        },
      })) as PublicKeyCredential;
      const response = cred.response as AuthenticatorAttestationResponse;
      // Either the bare public key or the whole attestation object that contains it. Both travel
      // in the same publicKey field, so the server has to tell them apart by content.
      const key = form === 'publicKey' ? response.getPublicKey() : response.attestationObject;
      const res = await fetch('/api/bio/register', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ credId: b64u(cred.rawId), publicKey: b64u(key!), deviceName: 'Linux' }),
      });
      return res.status;
    },
    { token, form },
  );
}

/** In the page: one unlock as the client does it; answers each verify's status (the second a replay). */
function unlock(page: Page, token: string) {
  // Needs a credential registered earlier by the same page, since its authenticator holds the
  // private key.
  return page.evaluate(async (token) => {
    const b64u = (b: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(b)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    // Undoes b64u; atob accepts the missing padding, so "-_8" becomes fb ff again.
    const fromB64u = (s: string) =>
      Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // Each call fetches a new challenge, which is what lets a second unlock succeed after the
    // first one's was used up.
    const options = (await (await fetch('/api/bio/auth-options', { headers })).json()) as {
      challenge: string;
      allowCredentials: Array<{ id: string; type: 'public-key' }>;
      timeout: number;
      userVerification: UserVerificationRequirement;
    };
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: fromB64u(options.challenge),
        allowCredentials: options.allowCredentials.map((c) => ({
          id: fromB64u(c.id),
          type: c.type,
          transports: ['internal' as AuthenticatorTransport],
        })),
        timeout: options.timeout,
        userVerification: options.userVerification,
      },
    })) as PublicKeyCredential;
    const r = assertion.response as AuthenticatorAssertionResponse;
    // Built once, so both requests below carry exactly the same bytes.
    const body = JSON.stringify({
      credId: b64u(assertion.rawId),
      authenticatorData: b64u(r.authenticatorData),
      clientDataJSON: b64u(r.clientDataJSON),
      signature: b64u(r.signature),
    });
    // Awaited before the replay is sent, so the server has already answered the first use when the
    // second arrives.
    const first = await fetch('/api/bio/verify', { method: 'POST', headers, body });
    const replay = await fetch('/api/bio/verify', { method: 'POST', headers, body });
    // Only the replay's body is read, for its reason; a normal run gives 200, 401 and the message.
    return [first.status, replay.status, ((await replay.json()) as { error: string }).error];
  }, token);
}

// Each form gets its own test, and with it a new page, authenticator and account.
for (const form of ['publicKey', 'attestationObject'] as const) {
  test(`a browser's credential sent as ${form} unlocks, and its assertion only once`, async ({ page }) => {
    // Must come first: WebAuthn and the relative /api addresses both depend on the page's origin.
    await page.goto(server.url);
    await platformAuthenticator(page);
    const token = await signedIn(page);
    expect(await register(page, token, form)).toBe(200);
    expect(await unlock(page, token)).toEqual([200, 401, 'Challenge is unknown or already used']);
    // The authenticator's counter moved on; the next unlock is accepted too.
    expect((await unlock(page, token))[0]).toBe(200);
  });
}
