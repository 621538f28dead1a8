// The orders page: every order placed for the vendor's products, live, with its acceptance state, its
// product and buyer details on demand, and the swipe actions that accept or reject it.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DeleteIcon from '@mui/icons-material/Delete';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ImageIcon from '@mui/icons-material/Image';
import ShareIcon from '@mui/icons-material/Share';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Avatar,
  Box,
  Chip,
  CircularProgress,
  IconButton,
  Link,
  ListItem,
  Toolbar,
  Typography,
} from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useProvider, useShared } from '../../../provider/providers.tsx';
import { useBackend } from '../../../store/backend_provider.tsx';
import { isStoreError } from '../../../store/errors.ts';
import { dateField, firstText, madeOn, numberField, textField } from '../../../store/document_fields.ts';
import { useCurrentUserId } from '../../../store/hooks.ts';
import { usePagedQuery } from '../../../store/paged_hooks.ts';
import type { StoredDocument } from '../../../store/types.ts';
import { copyText } from '../../../utils/copy_text.ts';
import { dayText } from '../../../utils/dates.ts';
import { reportFailure } from '../../../utils/failure_text.ts';
import { twoDecimals } from '../../../utils/formats.ts';
import { showMessage } from '../../../utils/message_bar.ts';
import { OfflineBar } from '../../../utils/offline_bar.tsx';
import { SwipeActionRow } from '../../../utils/swipe_action_row.tsx';
import { AVATAR_PICTURE, ThumbnailPicture } from '../../../utils/thumbnail_picture.tsx';
import { ACCENT, LINK_BLUE, NEW_MARK, NOT_ACCEPTED_RED, REJECT_RED, TEAL } from '../../../utils/theme.ts';
import { visuallyHidden } from '../../../utils/visually_hidden.ts';
import { WaitingMark } from '../../../utils/waiting_mark.tsx';
import { WindowedList } from '../../../utils/windowed_list.tsx';
import { NewOrders } from './new_orders.ts';
import { NotifyNewOrdersSwitch } from './notify_new_orders_switch.tsx';
import { changedElsewhere, isAccepted } from './order_state.ts';
import { ALL_ORDERS, ordersPageQuery, type OrderFinding } from './orders_finder.ts';
import { NoOrdersMatch, OrdersFinderControls } from './orders_finder_controls.tsx';
import { useOrderFigures } from './vendor_order_figures.ts';

/** A date as "dd/MM/yyyy" in local time. */
export function formatedDate(date: Date): string {
  return dayText(date);
}

// Orders are written by the buyers' side of the shop; a field that is missing or of another kind shows
// as an empty text rather than breaking the page.
/** The ordered product's picture in a round box of 40 px; its icon when there is none or it cannot load. */
function OrderPicture({ address, name }: { address: string | null; name: string }) {
  return (
    <Avatar alt={name}>
      {address === null ? (
        <ImageIcon />
      ) : (
        <ThumbnailPicture address={address} box={40} alt={name} fallback={<ImageIcon />} sx={AVATAR_PICTURE} />
      )}
    </Avatar>
  );
}

function dateText(order: StoredDocument, field: string): string {
  const date = dateField(order, field);
  return date ? formatedDate(date) : '';
}

const NOT_SAVED = 'The change was not saved.';

export { changedElsewhere };

/** What "View" on a new order's notice shows: every order, newest first, so the new ones lead. */
const NEW_FIRST: OrderFinding = { filter: 'all', search: '', sort: 'newest' };

/**
 * The orders told of and not yet seen, marked as new while the page lives; the ones drawn count as seen
 * once the vendor leaves the page.
 */
function useNewOrderMarks(): { marked: ReadonlySet<string>; drawn: (key: string) => void } {
  const newOrders = useProvider(NewOrders);
  const marked = newOrders.unseen;
  const drawnKeys = useRef(new Set<string>());
  useEffect(() => {
    const keys = drawnKeys.current;
    return () => newOrders.markSeen(keys);
  }, [newOrders]);
  const drawn = useCallback((key: string) => {
    drawnKeys.current.add(key);
  }, []);
  return { marked, drawn };
}

export function VendorOrderScreen() {
  const store = useBackend().documents;
  const uid = useCurrentUserId() ?? '';
  // Kept while the page lives; a page built afresh shows every order again, or the new ones first when
  // it opens for a "View".
  const newOrders = useShared(NewOrders);
  const [finding, setFinding] = useState(() => (newOrders.takeViewRequest() ? NEW_FIRST : ALL_ORDERS));
  useEffect(
    () =>
      newOrders.addListener(() => {
        if (newOrders.takeViewRequest()) setFinding(NEW_FIRST);
      }),
    [newOrders],
  );
  const { marked, drawn } = useNewOrderMarks();
  const { state: orders, reach } = usePagedQuery('orders', ordersPageQuery(uid, finding));
  // The chips' counts are the store's figures over all the vendor's orders, the same watch as the badge's.
  const { figures } = useOrderFigures(uid);
  const counts = useMemo(() => {
    if (figures.status !== 'figures') return null;
    const { count, notAccepted } = figures.figures;
    return { all: count, accepted: count - notAccepted, notAccepted };
  }, [figures]);
  // Kept here rather than in the rows, which are dropped when scrolled away: an opened order is still
  // open when it comes back.
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());

  const setAccepted = useCallback(
    (order: StoredDocument, accepted: boolean): void => {
      // The write goes to the document the order names as its own; the row changes only when the live
      // query brings the change back.
      const orderId = order.data.orderId;
      if (typeof orderId !== 'string' || orderId === '') {
        showMessage(NOT_SAVED);
        return;
      }
      // Made on the state the row shows, when the row is that document: an order changed elsewhere
      // meanwhile is not overruled, and the vendor is told what it reads now.
      store
        .updateFields(
          'orders',
          orderId,
          { accepted },
          { ...madeOn(order, orderId, ['accepted']), label: textField(order, 'productName') },
        )
        .catch(async (error: unknown) => {
          if (isStoreError(error) && error.code === 'failed-precondition') {
            const now = await store.fetchDocument('orders', orderId).catch(() => null);
            if (now?.exists) return showMessage(changedElsewhere(isAccepted(now)));
          }
          reportFailure(error, NOT_SAVED);
        });
    },
    [store],
  );

  const setOpen = useCallback((key: string, open: boolean) => {
    setOpened((current) => {
      const next = new Set(current);
      if (open) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);

  let body;
  if (orders.status === 'error' || figures.status === 'error') {
    body = <Typography sx={{ p: 2 }}>Something Went Wrong</Typography>;
  } else if (orders.status === 'waiting' || counts === null) {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 1, minHeight: 200 }}>
        <CircularProgress sx={{ color: ACCENT }} />
      </Box>
    );
  } else {
    body = (
      <>
        <OrdersFinderControls finding={finding} counts={counts} onChange={setFinding} />
        {orders.documents.length === 0 && counts.all > 0 ? (
          <NoOrdersMatch onClear={() => setFinding({ ...ALL_ORDERS, sort: finding.sort })} />
        ) : (
          <WindowedList
            label="My Orders"
            items={orders.documents}
            length={orders.total ?? undefined}
            onReach={reach}
            itemKey={(order) => order.id}
            estimatedRowHeight={ORDER_ROW_HEIGHT}
            renderRow={(order) => (
              <SwipeOrderRow
                order={order}
                open={opened.has(order.id)}
                isNew={marked.has(order.id)}
                drawn={drawn}
                setOpen={setOpen}
                setAccepted={setAccepted}
              />
            )}
          />
        )}
      </>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: ACCENT }}>
        <Toolbar>
          <Typography component="h1" sx={{ color: '#fff', fontWeight: 'bold', fontSize: 20 }}>
            My Orders
          </Typography>
        </Toolbar>
      </AppBar>
      <OfflineBar />
      <NotifyNewOrdersSwitch />
      {body}
    </Box>
  );
}

/** A closed row's height: the summary line and the "Order Details" bar. */
const ORDER_ROW_HEIGHT = 128;

interface OrderRowProps {
  order: StoredDocument;
  open: boolean;
  /** Marked as new: told of, not yet seen. */
  isNew: boolean;
  drawn: (key: string) => void;
  setOpen: (key: string, open: boolean) => void;
  setAccepted: (order: StoredDocument, accepted: boolean) => void;
}

/** One order with its swipe actions; drawn again only when its document or its open state changes. */
const SwipeOrderRow = memo(function SwipeOrderRow({ order, open, isNew, drawn, setOpen, setAccepted }: OrderRowProps) {
  useEffect(() => {
    if (isNew) drawn(order.id);
  }, [isNew, drawn, order.id]);
  return (
    <SwipeActionRow
      label={`${isAccepted(order) ? 'Accepted' : 'Not Accepted'}: ${textField(order, 'productName')}${isNew ? ', new' : ''}`}
      actions={[
        { label: 'Reject', icon: <DeleteIcon />, background: REJECT_RED, onPress: () => setAccepted(order, false) },
        { label: 'Accept', icon: <ShareIcon />, background: TEAL, onPress: () => setAccepted(order, true) },
      ]}
    >
      <OrderRow order={order} open={open} isNew={isNew} onOpenChange={(next) => setOpen(order.id, next)} />
    </SwipeActionRow>
  );
});

/** What tells one order from another to a screen reader: its product and date. */
function orderName(order: StoredDocument): string {
  const parts = [textField(order, 'productName'), dateText(order, 'orderDate')];
  return parts.filter((part) => part !== '').join(', ');
}

function OrderRow({
  order,
  open,
  isNew,
  onOpenChange,
}: {
  order: StoredDocument;
  open: boolean;
  isNew: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const accepted = isAccepted(order);
  const price = numberField(order, 'productPrice');
  const quantity = numberField(order, 'quantity');
  return (
    // One line under each whole order, none between an order's summary and its details.
    <Box sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
        <Avatar sx={{ width: 28, height: 28, bgcolor: '#fff', color: ACCENT, boxShadow: 1 }}>
          {/* The state is in the words beside it: the icon is for the eye alone. */}
          {accepted ? (
            <DeliveryDiningIcon fontSize="small" aria-hidden />
          ) : (
            <AccessTimeIcon fontSize="small" aria-hidden />
          )}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: accepted ? ACCENT : NOT_ACCEPTED_RED, fontWeight: 'bold' }}>
            {accepted ? 'Accepted' : 'Not Accepted'}
          </Typography>
          <Typography variant="body2">{dateText(order, 'orderDate')}</Typography>
        </Box>
        {isNew && <Chip label="New" size="small" sx={{ bgcolor: NEW_MARK, color: '#fff', fontWeight: 'bold' }} />}
        <Typography sx={{ color: ACCENT, fontWeight: 'bold' }}>
          {price === null ? '' : `Amount ${twoDecimals(price)}`}
        </Typography>
      </Box>
      <WaitingMark collection="orders" documentKey={textField(order, 'orderId')} />
      {/* The details are built only while the section is open. */}
      <Accordion
        disableGutters
        elevation={0}
        square
        sx={{ '&::before': { display: 'none' } }}
        expanded={open}
        onChange={(_event, next) => onOpenChange(next)}
        // Under the page's level-one title, each order's section is of the next level.
        slotProps={{ transition: { unmountOnExit: true }, heading: { component: 'h2' } }}
      >
        {/* Named by its order as well as by its words on screen: a list of buttons of the same name tells
            a screen reader nothing. */}
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box>
            <Typography sx={{ color: ACCENT, fontWeight: 'bold' }}>Order Details</Typography>
            <Typography variant="body2">View Order Details</Typography>
            {/* Which order: the words on screen are the same for every order. */}
            <span style={visuallyHidden}>{`, ${orderName(order)}`}</span>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <ListItem disableGutters alignItems="flex-start" sx={{ gap: 2 }} component="div">
            <OrderPicture address={firstText(order, 'productImage')} name={textField(order, 'productName')} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 'bold' }}>{textField(order, 'productName')}</Typography>
              <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Typography sx={{ fontWeight: 'bold' }}>Quantity</Typography>
                <Typography>{quantity === null ? '' : String(quantity)}</Typography>
              </Box>
              {accepted ? (
                <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                  <Typography>Schedule Delivery Date</Typography>
                  <Typography>{dateText(order, 'scheduleDate')}</Typography>
                </Box>
              ) : (
                <Typography>{''}</Typography>
              )}
              {/* The buyer's details show with the rest of the order, under their own title. */}
              <Box component="section" aria-label="Buyer Details" sx={{ pt: 1, textAlign: 'start' }}>
                <Typography>Buyer Details</Typography>
                <BuyerDetails order={order} />
              </Box>
              <OrderIdLine orderId={textField(order, 'orderId')} />
            </Box>
          </ListItem>
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}

/** A map search for the address, which a phone opens in its maps app. */
function mapSearchAddress(address: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/** A link a finger can hit: as tall as a touch target, its text in the middle. */
const FINGER_LINK = { display: 'inline-flex', alignItems: 'center', minHeight: 44, color: LINK_BLUE } as const;

function BuyerDetails({ order }: { order: StoredDocument }) {
  const email = textField(order, 'email');
  const address = textField(order, 'address');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography variant="body2">{textField(order, 'fullName')}</Typography>
      <Typography variant="body2">
        {email && (
          <Link href={`mailto:${email}`} sx={FINGER_LINK}>
            {email}
          </Link>
        )}
      </Typography>
      <Typography variant="body2">
        {address && (
          <Link href={mapSearchAddress(address)} target="_blank" rel="noopener noreferrer" sx={FINGER_LINK}>
            {address}
          </Link>
        )}
      </Typography>
    </Box>
  );
}

function OrderIdLine({ orderId }: { orderId: string }) {
  if (orderId === '') return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-all' }}>
        Order {orderId}
      </Typography>
      <IconButton
        aria-label="Copy order id"
        sx={{ width: 44, height: 44 }}
        onClick={() =>
          void copyText(orderId).then((copied) =>
            showMessage(copied ? 'Order id copied' : 'The order id could not be copied'),
          )
        }
      >
        <ContentCopyIcon fontSize="inherit" />
      </IconButton>
    </Box>
  );
}
