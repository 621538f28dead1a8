// The withdrawal form: an amount, the vendor's name and mobile number and the bank account to pay into.
// Each valid press of "Get Cash" files one new request in `withdrawal` under a fresh key.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, CircularProgress, IconButton, TextField, Toolbar, Typography } from '@mui/material';
import { useForm } from 'react-hook-form';
import { v4 } from 'uuid';
import { useBackend } from '../../../../store/backend_provider.tsx';
import { WITHDRAWAL_FIELDS, type WithdrawalFields } from '../../../../store/schema.ts';
import { reportFailure } from '../../../../utils/failure_text.ts';
import { showMessage } from '../../../../utils/message_bar.ts';
import { goBack } from '../../../../utils/navigation.tsx';
import { useOneWrite } from '../../../../utils/one_write.ts';
import { ACCENT } from '../../../../utils/theme.ts';

/** Each field's label, keyboard and message when empty; the form shows them in the schema's order. */
const FIELD_TEXTS: Record<keyof WithdrawalFields, { label: string; numeric: boolean; empty: string }> = {
  Amount: { label: 'Amount', numeric: true, empty: 'Pleae Field Must Not be Empty' },
  Name: { label: 'Name', numeric: false, empty: ' Please Name Must Not be Empty' },
  Mobile: { label: 'Mobile', numeric: true, empty: 'Mobile Must Not be Empty' },
  BankName: { label: 'Bank Name, Eg: Access Bank', numeric: false, empty: 'Bank Name Must Not be Empty' },
  BankAccountName: { label: 'Bank Account Name, Eg: Tavirello', numeric: true, empty: 'Pleae Field Must Not be Empty' },
  BankAccountNumber: { label: 'Bank Account Number', numeric: true, empty: 'Pleae Field Must Not be Empty' },
};

const FIELDS = WITHDRAWAL_FIELDS.map((name) => ({ name, ...FIELD_TEXTS[name] }));

const EMPTY = Object.fromEntries(WITHDRAWAL_FIELDS.map((name) => [name, ''])) as WithdrawalFields;

export const REQUEST_SENT = 'Your withdrawal request was sent.';
export const REQUEST_NOT_SENT = 'The withdrawal request was not sent. Please press Get Cash again.';

export function WithdrawalScreen() {
  const store = useBackend().documents;
  // Rules run only on "Get Cash", and their messages stay until the next press.
  const { register, handleSubmit, formState } = useForm<WithdrawalFields>({
    defaultValues: EMPTY,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const filing = useOneWrite();

  async function send(values: WithdrawalFields): Promise<void> {
    // The request holds the six texts and nothing else the form may carry.
    const request = Object.fromEntries(WITHDRAWAL_FIELDS.map((name) => [name, values[name]]));
    // One request per intent: presses while it is being filed are ignored.
    try {
      await store.writeDocument('withdrawal', v4(), request);
    } catch (error) {
      reportFailure(error, REQUEST_NOT_SENT);
      return;
    }
    console.log('cooll');
    showMessage(REQUEST_SENT);
  }

  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: ACCENT }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={goBack} sx={{ color: '#fff', mr: 1, width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ color: '#fff', fontWeight: 'bold', letterSpacing: 4, fontSize: 20 }}>
            {'Withdraw '}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Only a press of "Get Cash" runs the rules: the button does not submit the form, so the Enter or Go
          key of the keyboard in a field neither checks the fields nor files a request. */}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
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
          endIcon={filing.running ? <CircularProgress size={16} sx={{ color: ACCENT }} aria-label="Sending" /> : undefined}
          sx={{ color: ACCENT, alignSelf: 'center', textTransform: 'none', fontWeight: 'bold', minHeight: 44, minWidth: 88 }}
        >
          Get Cash
        </Button>
      </Box>
    </Box>
  );
}
