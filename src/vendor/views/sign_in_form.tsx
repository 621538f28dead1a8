// Signing in. Pages that need the vendor's identifier stand behind `SignInGate`: while nobody is signed
// in, the gate shows the sign-in form in the page's place, and the page itself once the vendor has signed in.
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState, type FormEvent, type ReactNode } from 'react';
import { StoreError } from '../../store/errors.ts';
import { useBackend } from '../../store/backend_provider.tsx';
import { useCurrentUserId } from '../../store/hooks.ts';

function failureText(error: unknown): string {
  if (error instanceof StoreError && error.code === 'unauthenticated') return 'Wrong email or password.';
  if (error instanceof StoreError && error.code === 'resource-exhausted') {
    const minutes = Math.max(1, Math.ceil((error.retryAfterSeconds ?? 60) / 60));
    return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
  }
  if (error instanceof StoreError && error.code === 'invalid-argument') return 'Enter your email and password.';
  return "The shop's backend cannot be reached. Try again.";
}

export function SignInForm() {
  const { auth } = useBackend();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent): Promise<void> {
    event.preventDefault();
    setBusy(true);
    setFailure(null);
    try {
      await auth.signInVendor(email.trim(), password);
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
          Tavirello Shop
        </Typography>
        <TextField
          label="Email"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <Button type="submit" variant="contained" color="secondary" disabled={busy} sx={{ textTransform: 'none' }}>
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

/** Shows `children` while a vendor is signed in, and the sign-in form otherwise. */
export function SignInGate({ children }: { children: ReactNode }) {
  const userId = useCurrentUserId();
  return userId === null ? <SignInForm /> : <>{children}</>;
}
