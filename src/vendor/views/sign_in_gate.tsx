// Pages that need the vendor's identifier stand behind `SignInGate`: while nobody is signed in, or while a
// sign-in notice is up (after "Signout", or a session that ended), the gate shows the sign-in form in the
// page's place, and the page itself once the vendor has signed in. The form's code is fetched when it is
// first shown (start-up fetches it at once when nobody is signed in).
import { Box } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { useProvider, useProviderRegistry } from '../../provider/providers.tsx';
import { useCurrentUserId } from '../../store/hooks.ts';
import { lazyPage } from '../../utils/lazy_page.tsx';
import { SignInNotice } from '../../utils/sign_in_notice.ts';
import { vendorShown } from './signed_in_vendor.ts';

export const LazySignInForm = lazyPage(() => import('./sign_in_form.tsx').then((module) => module.SignInForm));

/**
 * Shows `children` while a vendor is signed in and no sign-in notice is up, and the sign-in form otherwise.
 * `pushed`: the gate stands for a whole page pushed above the home screen, so the form is its main part.
 */
export function SignInGate({ children, pushed = false }: { children: ReactNode; pushed?: boolean }) {
  const userId = useCurrentUserId();
  const notice = useProvider(SignInNotice).text;
  const registry = useProviderRegistry();
  useEffect(() => {
    if (userId !== null && notice === null) vendorShown(registry, userId);
  }, [registry, userId, notice]);
  if (userId !== null && notice === null) return <>{children}</>;
  return pushed ? (
    <Box component="main" sx={{ height: '100dvh' }}>
      <LazySignInForm notice={notice} />
    </Box>
  ) : (
    <LazySignInForm notice={notice} />
  );
}
