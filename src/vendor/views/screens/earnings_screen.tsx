// The earnings page: greets the vendor with the store's picture and name, adds up the vendor's orders into
// the total earnings and the number of orders, and leads to the withdrawal form.
import { Avatar, Box, ButtonBase, CircularProgress, Toolbar, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useShared } from '../../../provider/providers.tsx';
import { useBackend } from '../../../store/backend_provider.tsx';
import { textField } from '../../../store/document_fields.ts';
import { useCurrentUserId } from '../../../store/hooks.ts';
import type { StoredDocument } from '../../../store/types.ts';
import { moneyText } from '../../../utils/formats.ts';
import { pushPage } from '../../../utils/navigation.tsx';
import { OfflineBar, useConnectionState } from '../../../utils/offline_bar.tsx';
import { AVATAR_PICTURE, ThumbnailPicture } from '../../../utils/thumbnail_picture.tsx';
import { visuallyHidden } from '../../../utils/visually_hidden.ts';
import { ACCENT, FINGER_HIGH_BAR, INK } from '../../../utils/theme.ts';
import { FirstPage } from '../../../utils/first_page.ts';
import { lazyPage } from '../../../utils/lazy_page.tsx';
import { SignInGate } from '../sign_in_gate.tsx';
import { EarningsChart } from './earnings_chart.tsx';
import { earningsOverTime, type EarningsPeriod, type EarningsSeries } from './earnings_series.ts';
import { useOrderFigures } from './vendor_order_figures.ts';

const WithdrawalScreen = lazyPage(() =>
  import('./vendor_innner_screen/withdrawal_screen.tsx').then((module) => module.WithdrawalScreen),
);

type VendorRead = { status: 'reading' } | { status: 'failed' } | { status: 'read'; document: StoredDocument };

/** The page before its dashboard can be drawn; its heading is for screen readers, as the look has none. */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', minHeight: 200 }}>
      <h1 style={visuallyHidden}>Earnings</h1>
      {children}
    </Box>
  );
}

export function EarningsScreen() {
  const { documents: store, connection, keptCopy } = useBackend();
  const uid = useCurrentUserId();
  // What was read, and for whom: a read for another vendor or store is still reading for this one.
  const [read, setRead] = useState<{ store: typeof store; uid: string | null; vendor: VendorRead } | null>(null);
  const answered = read?.store === store && read.uid === uid ? read.vendor : null;
  // The profile kept from the last open greets at once, from the first frame, until the shop's answer
  // replaces it; a read that failed leaves the kept one up.
  const kept = uid === null ? null : (keptCopy?.document('vendors', uid) ?? null);
  const vendor: VendorRead =
    answered?.status === 'read'
      ? answered
      : kept
        ? { status: 'read', document: kept }
        : (answered ?? { status: 'reading' });
  const connected = useConnectionState(connection);
  const wasOffline = useRef(false);

  useEffect(() => {
    let current = true;
    const reading =
      uid === null ? Promise.reject(new Error('nobody is signed in')) : store.fetchDocument('vendors', uid);
    reading.then(
      (document) => current && setRead({ store, uid, vendor: { status: 'read', document } }),
      () => current && setRead({ store, uid, vendor: { status: 'failed' } }),
    );
    return () => {
      current = false;
    };
  }, [store, uid]);

  // A profile read while the shop could not be reached (the kept one, or none) is read again once it can.
  useEffect(() => {
    if (connected === 'offline') {
      wasOffline.current = true;
      return undefined;
    }
    if (!wasOffline.current || uid === null) return undefined;
    wasOffline.current = false;
    let current = true;
    store.fetchDocument('vendors', uid).then(
      (document) => current && setRead({ store, uid, vendor: { status: 'read', document } }),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [connected, store, uid]);

  if (vendor.status === 'failed')
    return (
      <Centred>
        <Typography>Something Went Wrong</Typography>
      </Centred>
    );
  if (vendor.status === 'read' && !vendor.document.exists) {
    return (
      <Centred>
        <Typography>Document Does Not Exist</Typography>
      </Centred>
    );
  }
  if (vendor.status === 'read') return <Dashboard vendor={vendor.document} uid={uid!} />;
  return (
    <Centred>
      <CircularProgress sx={{ color: ACCENT }} />
    </Centred>
  );
}

function Dashboard({ vendor, uid }: { vendor: StoredDocument; uid: string }) {
  const storeImage = textField(vendor, 'storeImage');
  // The store adds up every order, whatever its acceptance state: the total of quantity × price and
  // their number, and the chart's sums per day and month up to the device's today.
  const { figures: orders, bounds } = useOrderFigures(uid);
  const figures = orders.status === 'figures' ? orders.figures : null;
  const totals = useMemo(
    (): Totals | null =>
      figures && { earnings: figures.total, count: figures.count, overTime: earningsOverTime(figures, bounds) },
    [figures, bounds],
  );
  const drawn = totals !== null;
  const firstPage = useShared(FirstPage);
  useEffect(() => {
    if (drawn) firstPage.shown();
  }, [drawn, firstPage]);
  return (
    <>
      {/* The dashboard fills the screen; the chart of earnings over time lies beneath it. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Box component="header" sx={{ bgcolor: 'background.paper', boxShadow: 1 }}>
          <Toolbar sx={{ gap: 1.5 }}>
            <Avatar alt="" sx={{ width: 40, height: 40 }}>
              {storeImage ? (
                <ThumbnailPicture
                  address={storeImage}
                  box={40}
                  alt=""
                  // An avatar of its own draws the person the store image stands in for.
                  fallback={<Avatar alt="" sx={{ width: '100%', height: '100%' }} />}
                  sx={AVATAR_PICTURE}
                />
              ) : undefined}
            </Avatar>
            <Typography component="h1" sx={{ color: INK, fontWeight: 'bold', letterSpacing: 4, fontSize: 18 }}>
              {'Hi ' + textField(vendor, 'bussinessName')}
            </Typography>
          </Toolbar>
        </Box>
        <OfflineBar />
        <OrderTotals failed={orders.status === 'error'} totals={totals} />
      </Box>
      {totals && <EarningsChart overTime={totals.overTime} />}
    </>
  );
}

interface Totals {
  earnings: number;
  count: number;
  overTime: Record<EarningsPeriod, EarningsSeries>;
}

function OrderTotals({ failed, totals }: { failed: boolean; totals: Totals | null }) {
  if (failed) return <Typography sx={{ p: 2 }}>Something Went Wrong</Typography>;
  if (totals === null) return <Typography sx={{ p: 2 }}>Loading</Typography>;

  const card = {
    width: '50%',
    height: 150,
    borderRadius: '32px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#fff',
    gap: 1,
  } as const;
  const label = { fontWeight: 'bold', color: '#fff', textAlign: 'center' } as const;
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        gap: 2,
        py: 2,
      }}
    >
      <Box role="group" aria-label="TOTAL EARNINGS" sx={{ ...card, bgcolor: ACCENT }}>
        <Typography sx={label}>TOTAL EARNINGS</Typography>
        <Typography sx={label}>{moneyText(totals.earnings)}</Typography>
      </Box>
      <Box role="group" aria-label="TOTAL ORDERS" sx={{ ...card, bgcolor: '#000' }}>
        <Typography sx={label}>TOTAL ORDERS</Typography>
        <Typography sx={label}>{String(totals.count)}</Typography>
      </Box>
      <ButtonBase
        onClick={() =>
          pushPage(
            <SignInGate pushed>
              <WithdrawalScreen />
            </SignInGate>,
          )
        }
        sx={{
          width: 'calc(100% - 40px)',
          height: 40,
          borderRadius: '10px',
          bgcolor: ACCENT,
          color: '#fff',
          ...FINGER_HIGH_BAR,
        }}
      >
        <Typography sx={label}>WithDraw</Typography>
      </ButtonBase>
    </Box>
  );
}
