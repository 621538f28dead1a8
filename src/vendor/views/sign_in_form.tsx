// Signing in. Pages that need the vendor's identifier stand behind `SignInGate`: while nobody is signed
// in, or while a sign-in notice is up (after "Signout", or a session that ended), the gate shows the
// sign-in form in the page's place, and the page itself once the vendor has signed in.
import { Box, Button, FormControl, InputLabel, OutlinedInput, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { ProductProvider } from '../../provider/product_provider.ts';
import { useProviderRegistry, type ProviderRegistry } from '../../provider/providers.tsx';
import { StoreError } from '../../store/errors.ts';
import { useBackend } from '../../store/backend_provider.tsx';
import { useCurrentUserId } from '../../store/hooks.ts';
import { tooManyAttempts } from '../../utils/failure_text.ts';
import { focusHeadingWhenShown } from '../../utils/focus_heading.ts';
import { clearSignInNotice, useSignInNotice } from '../../utils/sign_in_notice.ts';

// The vendor the pages last showed: the product draft is theirs, and goes when another vendor signs in.
let lastVendor: string | null = null;

/** Empties the product draft, if a page has made one. */
export function emptyDraft(registry: ProviderRegistry): void {
  if (registry.created(ProductProvider)) registry.lookup(ProductProvider).clearData();
}

function failureText(error: unknown): string {
  if (error instanceof StoreError && error.code === 'unauthenticated') return 'Wrong email or password.';
  if (error instanceof StoreError && error.code === 'resource-exhausted') return tooManyAttempts(error.retryAfterSeconds);
  if (error instanceof StoreError && error.code === 'invalid-argument') return 'Enter your email and password.';
  return "The shop's backend cannot be reached. Try again.";
}

export function SignInForm({ notice = null }: { notice?: string | null }) {
  const { auth } = useBackend();
  const registry = useProviderRegistry();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const place = useRef<HTMLDivElement>(null);

  async function submit(event: FormEvent): Promise<void> {
    event.preventDefault();
    setBusy(true);
    setFailure(null);
    try {
      await auth.signInVendor(email.trim(), password);
      const vendor = auth.currentUserId();
      if (lastVendor !== null && vendor !== lastVendor) emptyDraft(registry);
      lastVendor = vendor;
      // The page that takes the form's place is drawn where the form was: focus goes to its heading.
      const root = place.current?.closest('main')?.parentElement ?? document.body;
      clearSignInNotice();
      requestAnimationFrame(() => focusHeadingWhenShown(root));
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box ref={place} sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
          Tavirello Shop
        </Typography>
        {notice && (
          <Typography role="status" sx={{ textAlign: 'center' }}>
            {notice}
          </Typography>
        )}
        <Field label="Email" type="email" autoComplete="username" value={email} onChange={setEmail} />
        <Field label="Password" type="password" autoComplete="current-password" value={password} onChange={setPassword} />
        <Button type="submit" variant="contained" color="secondary" disabled={busy} sx={{ textTransform: 'none', minHeight: 44 }}>
          Sign in
        </Button>
        {failure && (
          <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
            {failure}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * An outlined text field with a floating label. Built from its parts rather than as a `TextField`, which
 * brings the whole select menu with it: this form is part of the first load.
 */
function Field({ label, value, onChange, ...input }: { label: string; type: string; autoComplete: string; value: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <FormControl variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} value={value} onChange={(event) => onChange(event.target.value)} {...input} />
    </FormControl>
  );
}

/**
 * Shows `children` while a vendor is signed in and no sign-in notice is up, and the sign-in form otherwise.
 * `pushed`: the gate stands for a whole page pushed above the home screen, so the form is its main part.
 */
export function SignInGate({ children, pushed = false }: { children: ReactNode; pushed?: boolean }) {
  const userId = useCurrentUserId();
  const notice = useSignInNotice();
  useEffect(() => {
    if (userId !== null && notice === null) lastVendor = userId;
  }, [userId, notice]);
  if (userId !== null && notice === null) return <>{children}</>;
  return pushed ? (
    <Box component="main" sx={{ height: '100dvh' }}>
      <SignInForm notice={notice} />
    </Box>
  ) : (
    <SignInForm notice={notice} />
  );
}
