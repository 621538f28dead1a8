// The vendor's own withdrawal requests under the form, newest first: what was asked and when, live, so
// that a request just filed shows at once and none is filed twice by mistake.
import { Box, CircularProgress, List, ListItem, Typography } from '@mui/material';
import { useId } from 'react';
import { dateField, textField } from '../../../../store/document_fields.ts';
import { useCurrentUserId, useLiveQuery } from '../../../../store/hooks.ts';
import { where, type StoredDocument } from '../../../../store/types.ts';
import { dayText } from '../../../../utils/dates.ts';
import { moneyText } from '../../../../utils/formats.ts';
import { ACCENT } from '../../../../utils/theme.ts';

export const HISTORY_TITLE = 'Payout history';
export const NO_REQUESTS = 'No withdrawal requests yet';

/** The amount as the vendor typed it, as money when it reads as a number. */
function amountText(request: StoredDocument): string {
  const typed = textField(request, 'Amount');
  const amount = Number(typed);
  return typed.trim() !== '' && Number.isFinite(amount) ? moneyText(amount) : typed;
}

/**
 * Newest first by `requestedAt`; a request whose time the backend has not given back yet (one just sent)
 * is the newest of all. Equal times keep the store's order.
 */
export function newestFirst(requests: readonly StoredDocument[]): StoredDocument[] {
  const time = (request: StoredDocument) => dateField(request, 'requestedAt')?.getTime() ?? Number.POSITIVE_INFINITY;
  return [...requests].sort((a, b) => time(b) - time(a));
}

export function PayoutHistory() {
  const uid = useCurrentUserId();
  const state = useLiveQuery(uid === null ? null : 'withdrawal', where('vendorId', uid ?? ''));
  const titleId = useId();

  let body;
  if (state.status === 'error') body = <Typography>Something Went Wrong</Typography>;
  else if (state.status === 'waiting')
    body = <CircularProgress size={24} sx={{ color: ACCENT }} aria-label="Loading payout history" />;
  else if (state.documents.length === 0) body = <Typography sx={{ color: 'text.secondary' }}>{NO_REQUESTS}</Typography>;
  else {
    body = (
      <List disablePadding>
        {newestFirst(state.documents).map((request) => {
          const date = dateField(request, 'requestedAt');
          return (
            <ListItem key={request.id} disableGutters divider sx={{ justifyContent: 'space-between', gap: 2 }}>
              <Typography sx={{ fontWeight: 'bold', minWidth: 0, overflowWrap: 'anywhere' }}>
                {amountText(request)}
              </Typography>
              <Typography sx={{ flex: 'none' }}>{date ? dayText(date) : 'Sending…'}</Typography>
            </ListItem>
          );
        })}
      </List>
    );
  }

  return (
    <Box component="section" aria-labelledby={titleId} sx={{ px: 2, pb: 2 }}>
      <Typography id={titleId} component="h2" sx={{ fontWeight: 'bold', fontSize: 18, mb: 1 }}>
        {HISTORY_TITLE}
      </Typography>
      {body}
    </Box>
  );
}
