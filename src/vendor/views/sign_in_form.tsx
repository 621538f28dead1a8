// The sign-in form, which `SignInGate` (sign_in_gate.tsx) shows in a page's place while nobody is signed
// in or a sign-in notice is up. Its code comes in a chunk of its own: a signed-in vendor's first load
// carries none of it.
import { Box, Button, FormControl, InputLabel, OutlinedInput, Typography } from '@mui/material';
import { useId, useRef, useState, type FormEvent } from 'react';
import { useProviderRegistry } from '../../provider/providers.tsx';
import { StoreError } from '../../store/errors.ts';
import { useBackend } from '../../store/backend_provider.tsx';
import { tooManyAttempts } from '../../utils/failure_text.ts';
import { focusHeadingWhenShown } from '../../utils/focus_heading.ts';
import { SignInNotice } from '../../utils/sign_in_notice.ts';
import { vendorSignedIn } from './signed_in_vendor.ts';

function failureText(error: unknown): string {
  if (error instanceof StoreError && error.code === 'unauthenticated') return 'Wrong email or password.';
  if (error instanceof StoreError && error.code === 'resource-exhausted')
    return tooManyAttempts(error.retryAfterSeconds);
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
      vendorSignedIn(registry, auth.currentUserId());
      // The page that takes the form's place is drawn where the form was: focus goes to its heading.
      const root = place.current?.closest('main')?.parentElement ?? document.body;
      registry.lookup(SignInNotice).clear();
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
        <Field
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
        />
        <Button
          type="submit"
          variant="contained"
          color="secondary"
          disabled={busy}
          sx={{ textTransform: 'none', minHeight: 44 }}
        >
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
function Field({
  label,
  value,
  onChange,
  ...input
}: {
  label: string;
  type: string;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <FormControl variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        {...input}
      />
    </FormControl>
  );
}
