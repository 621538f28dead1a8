// App Check, for a project that enforces it: the reCAPTCHA Enterprise provider attests this web app,
// and the SDK keeps a token fresh for its own requests. The REST writes send the same token themselves.
// Loaded only when the build names a site key.
import type { FirebaseApp } from 'firebase/app';

/** Starts App Check on the app; resolves with what gives the current token (null when none can be had). */
export async function startAppCheck(app: FirebaseApp, siteKey: string): Promise<() => Promise<string | null>> {
  const { getToken, initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
  const appCheck = initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(siteKey),
    isTokenAutoRefreshEnabled: true,
  });
  return async () => {
    try {
      return (await getToken(appCheck)).token;
    } catch {
      // Without a token the write goes without one, and a project that enforces App Check refuses it.
      return null;
    }
  };
}
