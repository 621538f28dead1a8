// The withdrawal form: an amount, the vendor's name and mobile number and the bank account to pay into.
// A valid press of "Get Cash" files the request in `withdrawal`, naming the vendor, stamped with the
// backend's time. Its key is drawn once for the filled form and kept until a write of it is confirmed,
// so a press after a write whose outcome is unknown files the same request again, never a second one.
// Under the button, a line that tells how the last press went (sent, not sent, not confirmed) and what to
// press, which stays through a lost and regained connection; under the form, the vendor's requests so far.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, CircularProgress, IconButton, TextField, Toolbar, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { v4 } from 'uuid';
import { useBackend } from '../../../../store/backend_provider.tsx';
import { isStoreError } from '../../../../store/errors.ts';
import { WITHDRAWAL_FORM_FIELDS, type WithdrawalFormFields } from '../../../../store/schema.ts';
import type { DocumentStore } from '../../../../store/types.ts';
import { SERVER_TIME } from '../../../../store/values.ts';
import { failureText } from '../../../../utils/failure_text.ts';
import { WAITING_FOR_CONNECTION, WaitingMark } from '../../../../utils/waiting_mark.tsx';
import { moneyText } from '../../../../utils/formats.ts';
import { useNoticePage } from '../../../../utils/message_bar.ts';
import { goBack } from '../../../../utils/navigation.tsx';
import { useOneWrite } from '../../../../utils/one_write.ts';
import { ACCENT, ALERT_TEXT_RED } from '../../../../utils/theme.ts';
import { PayoutHistory } from './payout_history.tsx';

/** Each field's label, keyboard and message when empty; the form shows them in the schema's order. */
const FIELD_TEXTS: Record<keyof WithdrawalFormFields, { label: string; numeric: boolean; empty: string }> = {
  Amount: { label: 'Amount', numeric: true, empty: 'Pleae Field Must Not be Empty' },
  Name: { label: 'Name', numeric: false, empty: ' Please Name Must Not be Empty' },
  Mobile: { label: 'Mobile', numeric: true, empty: 'Mobile Must Not be Empty' },
  BankName: { label: 'Bank Name, Eg: Access Bank', numeric: false, empty: 'Bank Name Must Not be Empty' },
  BankAccountName: { label: 'Bank Account Name, Eg: Tavirello', numeric: true, empty: 'Pleae Field Must Not be Empty' },
  BankAccountNumber: { label: 'Bank Account Number', numeric: true, empty: 'Pleae Field Must Not be Empty' },
};

const FIELDS = WITHDRAWAL_FORM_FIELDS.map((name) => ({ name, ...FIELD_TEXTS[name] }));

const EMPTY = Object.fromEntries(WITHDRAWAL_FORM_FIELDS.map((name) => [name, ''])) as WithdrawalFormFields;

export const REQUEST_SENT = 'Your withdrawal request was sent.';
export const REQUEST_NOT_SENT = 'The withdrawal request was not sent. Please press Get Cash again.';
export const REQUEST_UNCONFIRMED =
  'The shop could not confirm your withdrawal request. Please press Get Cash again: it will not be sent twice.';

/** How the last press of "Get Cash" went: what the vendor reads under the button. */
interface Outcome {
  sent: boolean;
  /** What happened, by cause. */
  text: string;
  /** Which request, and what to do next. */
  detail: string;
  /** The key of the request while it waits for the connection, which its mark can take back. */
  waitingKey?: string;
}

/** The request named as the vendor knows it: its amount and bank. */
function requestName(form: WithdrawalFormFields): string {
  const amount = Number(form.Amount);
  const money = form.Amount.trim() !== '' && Number.isFinite(amount) ? moneyText(amount) : form.Amount;
  return `${money} to ${form.BankName}`;
}

/** The request a filled form stands for: the key drawn for these texts. */
interface Intent {
  texts: string;
  key: string;
}

/**
 * After a write that failed, whether the request is stored all the same: an earlier attempt's answer
 * may have been lost, or a time limit run out after the store had it. Only a read of it tells.
 */
async function storedAfterFailure(
  store: DocumentStore,
  key: string,
  form: WithdrawalFormFields,
  vendorId: string | null,
  failure: unknown,
): Promise<'stored' | 'missing' | 'taken' | 'unknown'> {
  // The request itself was refused before anything was sent.
  if (isStoreError(failure) && (failure.code === 'invalid-argument' || failure.code === 'unauthenticated'))
    return 'missing';
  try {
    const stored = await store.fetchDocument('withdrawal', key);
    if (!stored.exists) return 'missing';
    const same =
      stored.data.vendorId === vendorId && WITHDRAWAL_FORM_FIELDS.every((name) => stored.data[name] === form[name]);
    // Another request under this key (which no new key should ever meet): this one needs a key of its own.
    return same ? 'stored' : 'taken';
  } catch {
    return 'unknown';
  }
}

export function WithdrawalScreen() {
  const backend = useBackend();
  const store = backend.documents;
  // Rules run only on "Get Cash", and their messages stay until the next press.
  const { register, handleSubmit, formState } = useForm<WithdrawalFormFields>({
    defaultValues: EMPTY,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const filing = useOneWrite();
  const intent = useRef<Intent | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  useNoticePage();

  async function send(values: WithdrawalFormFields): Promise<void> {
    // The request holds the six texts and nothing else the form may carry.
    const form = Object.fromEntries(WITHDRAWAL_FORM_FIELDS.map((name) => [name, values[name]])) as WithdrawalFormFields;
    const texts = JSON.stringify(WITHDRAWAL_FORM_FIELDS.map((name) => form[name]));
    if (intent.current?.texts !== texts) intent.current = { texts, key: v4() };
    const { key } = intent.current;
    const vendorId = backend.auth.currentUserId();
    // One request per intent: presses while it is being filed are ignored.
    try {
      await store.writeDocument(
        'withdrawal',
        key,
        { ...form, vendorId, requestedAt: SERVER_TIME },
        { label: requestName(form) },
      );
    } catch (error) {
      const stored = await storedAfterFailure(store, key, form, vendorId, error);
      if (stored === 'unknown') {
        setOutcome({
          sent: false,
          text: REQUEST_UNCONFIRMED,
          detail: `Not confirmed: ${requestName(form)}. It is not in the payout history below yet.`,
        });
        return;
      }
      if (stored !== 'stored') {
        if (stored === 'taken') intent.current = null;
        if (!isStoreError(error)) console.error(error);
        setOutcome({
          sent: false,
          text: failureText(error, REQUEST_NOT_SENT),
          detail: `Not sent: ${requestName(form)}. The form keeps it: press Get Cash to send it.`,
        });
        return;
      }
    }
    // Confirmed, or kept to be sent once the shop is back: a further press is a request of its own.
    if (intent.current?.key === key) intent.current = null;
    if (backend.outbox?.waiting('withdrawal', key)) {
      setOutcome({
        sent: false,
        text: WAITING_FOR_CONNECTION,
        detail: `Waiting: ${requestName(form)}. It is sent once the shop is back; the payout history shows it then.`,
        waitingKey: key,
      });
      return;
    }
    console.log('cooll');
    setOutcome({
      sent: true,
      text: REQUEST_SENT,
      detail: `Sent: ${requestName(form)}, in the payout history below. Get Cash again files another request.`,
    });
  }

  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: ACCENT }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={goBack}
            sx={{ color: '#fff', mr: 1, width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ color: '#fff', fontWeight: 'bold', letterSpacing: 4, fontSize: 20 }}>
            {'Withdraw '}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Only a press of "Get Cash" runs the rules: the button does not submit the form, so the Enter or Go
          key of the keyboard in a field neither checks the fields nor files a request. */}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {FIELDS.map((field) => {
            const error = formState.errors[field.name];
            return (
              <TextField
                key={field.name}
                label={field.label}
                fullWidth
                error={Boolean(error)}
                helperText={error?.message}
                slotProps={{
                  htmlInput: { inputMode: field.numeric ? 'numeric' : 'text' },
                  // The messages show exactly as written, the blank that begins the Name message included.
                  formHelperText: { sx: { whiteSpace: 'pre-wrap' } },
                }}
                {...register(field.name, { validate: (text) => text !== '' || field.empty })}
              />
            );
          })}
          <Button
            type="button"
            onClick={() => void filing.run(handleSubmit(send, () => console.log('False')))}
            aria-busy={filing.running}
            variant="text"
            endIcon={
              filing.running ? <CircularProgress size={16} sx={{ color: ACCENT }} aria-label="Sending" /> : undefined
            }
            sx={{
              color: ACCENT,
              alignSelf: 'center',
              textTransform: 'none',
              fontWeight: 'bold',
              minHeight: 44,
              minWidth: 88,
            }}
          >
            Get Cash
          </Button>
          {/* Read out as it changes; it stays until the next press, whatever the connection does meanwhile. */}
          <Box role="status" sx={{ textAlign: 'center' }}>
            {outcome && (
              <>
                {outcome.waitingKey ? (
                  <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                    <WaitingMark collection="withdrawal" documentKey={outcome.waitingKey} />
                  </Box>
                ) : (
                  <Typography sx={{ fontWeight: 'bold', color: outcome.sent ? 'text.primary' : ALERT_TEXT_RED }}>
                    {outcome.text}
                  </Typography>
                )}
                <Typography variant="body2">{outcome.detail}</Typography>
              </>
            )}
          </Box>
        </Box>
        <PayoutHistory />
      </Box>
    </Box>
  );
}
