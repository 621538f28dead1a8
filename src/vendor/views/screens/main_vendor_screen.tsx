// The home screen: the vendor's five pages behind a bottom navigation bar. Only the selected page is
// mounted; a page left is dropped with everything on it and built afresh when chosen again.
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import EditIcon from '@mui/icons-material/Edit';
import LogoutIcon from '@mui/icons-material/Logout';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import UploadIcon from '@mui/icons-material/Upload';
import { Badge, BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useShared } from '../../../provider/providers.tsx';
import { useBackend } from '../../../store/backend_provider.tsx';
import { useCurrentUserId } from '../../../store/hooks.ts';
import { PAGE_SIZE } from '../../../store/types.ts';
import { ALL_ORDERS, ordersPageQuery } from './orders_finder.ts';
import { FirstPage } from '../../../utils/first_page.ts';
import { lazyPage } from '../../../utils/lazy_page.tsx';
import { useMessageBarAbove, useNoticePage } from '../../../utils/message_bar.ts';
import { pushedPages, returnTo } from '../../../utils/navigation.tsx';
import { ACCENT, INK } from '../../../utils/theme.ts';
import { visuallyHidden } from '../../../utils/visually_hidden.ts';
import { SignInGate } from '../sign_in_gate.tsx';
import { EarningsScreen } from './earnings_screen.tsx';
import { productsInState } from './edit_products_tabs/products_query.ts';
import { useOrderAlerts } from './new_order_alerts.tsx';
import { NewOrders } from './new_orders.ts';
import { useOutboxReports } from './waiting_changes.ts';

// The first page comes with the app; the others are fetched when first chosen. Each waits for the parts of
// the backend it reads, where they come by need (the upload page's pictures go to the file store).
const UploadScreen = lazyPage(() => import('./upload_screen.tsx').then((module) => module.UploadScreen), {
  parts: ['documents', 'files'],
});
const EditProductScreen = lazyPage(
  () => import('./edit_product_screen.tsx').then((module) => module.EditProductScreen),
  { parts: ['documents'] },
);
const VendorOrderScreen = lazyPage(
  () => import('./vendor_order_screen.tsx').then((module) => module.VendorOrderScreen),
  { parts: ['documents'] },
);
// Comes with the lists: it asks about the outbox's waiting changes before signing out.
const VendorLogoutScreen = lazyPage(() =>
  import('./vendor_logout_Screen.tsx').then((module) => module.VendorLogoutScreen),
);

/** Fetches the two lists' code and the sign-out page's; settles when all have arrived or failed. */
function preloadLists(): Promise<unknown> {
  return Promise.allSettled([EditProductScreen.preload(), VendorOrderScreen.preload(), VendorLogoutScreen.preload()]);
}

const ORDERS_PAGE = 3;

const items: { label: string; icon: ReactNode }[] = [
  { label: 'EARNINGS', icon: <AttachMoneyIcon /> },
  { label: 'UPLOAD', icon: <UploadIcon /> },
  { label: 'EDIT', icon: <EditIcon /> },
  { label: 'ORDERS', icon: <ShoppingCartIcon /> },
  { label: 'LOGOUT', icon: <LogoutIcon /> },
];

/**
 * The five page objects, in the order of the navigation items. Each stands behind the sign-in gate, which
 * also brings up the form at once after "Signout" or when the session has ended.
 */
function createPages(): ReactNode[] {
  return [
    <SignInGate>
      {/* Draws before the documents part has come: its first figures and profile can come without it. */}
      <EarningsScreen />
    </SignInGate>,
    <SignInGate>
      <UploadScreen />
    </SignInGate>,
    <SignInGate>
      <EditProductScreen />
    </SignInGate>,
    <SignInGate>
      <VendorOrderScreen />
    </SignInGate>,
    <SignInGate>
      <VendorLogoutScreen />
    </SignInGate>,
  ];
}

/**
 * The page a home screen opens on: ORDERS when a tap on a notification opened the app (`?open=orders`),
 * with the orders it told of (`&new=KEY,KEY`) first and marked as new.
 */
function firstPageIndex(newOrders: NewOrders): number {
  const search = new URLSearchParams(window.location.search);
  if (search.get('open') !== 'orders') return 0;
  newOrders.add((search.get('new') ?? '').split(',').filter((key) => key !== ''));
  newOrders.askToView();
  return ORDERS_PAGE;
}

/** One of the home screen's pages: the notices that belong to it go with it. */
function HomePage({ children }: { children: ReactNode }) {
  useNoticePage();
  return children;
}

export function MainVendorScreen() {
  const newOrders = useShared(NewOrders);
  const [pageIndex, setPageIndex] = useState(() => firstPageIndex(newOrders));
  // The address then goes back to the app's own, so that a reload or a new home screen opens as usual.
  useEffect(() => {
    const url = new URL(window.location.href);
    if (!url.searchParams.has('open')) return;
    url.searchParams.delete('open');
    url.searchParams.delete('new');
    window.history.replaceState(window.history.state, '', url);
  }, []);
  // Created once with this home screen's state: a new home screen has new page objects.
  const [pages] = useState(createPages);
  // The two lists' code is fetched once the first page is up, or as soon as the vendor leaves it, so that
  // they open without waiting for it, and still open (to say what went wrong) if the backend is down by then.
  // The first pages of the Published list and of the orders are fetched ahead at the same moment, once: a
  // page of rows is a few kilobytes, and each list then opens with its rows rather than a round trip later
  // (the orders' chips count with the figures the ORDERS badge follows already).
  const { documents } = useBackend();
  const uid = useCurrentUserId();
  const firstPage = useShared(FirstPage);
  useEffect(
    () =>
      firstPage.after(() => {
        if (uid !== null) {
          documents.prefetchPages('products', { conditions: productsInState(uid, true) }, PAGE_SIZE);
          documents.prefetchPages('orders', ordersPageQuery(uid, ALL_ORDERS), PAGE_SIZE);
        }
        void preloadLists();
      }),
    [documents, firstPage, uid],
  );
  useEffect(() => {
    if (pageIndex !== 0) void preloadLists();
  }, [pageIndex]);
  // How many pages lay above the navigation stack's base when this home screen opened: "View" on a new
  // order's notice comes back here from a page pushed on top.
  const [depth] = useState(pushedPages);
  const toAcceptId = useId();
  useOutboxReports();
  const toAccept = useOrderAlerts(() => {
    returnTo(depth);
    setPageIndex(ORDERS_PAGE);
  });

  // While nobody is signed in the sign-in form stands alone: nothing behind it, the navigation bar
  // included, can be used before a vendor signs in.
  return (
    <SignInGate pushed>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
          {/* The key drops the page left and builds the chosen one afresh. */}
          <HomePage key={pageIndex}>{pages[pageIndex]}</HomePage>
        </Box>
        <NavigationBar>
          <BottomNavigation showLabels value={pageIndex} onChange={(_event, index: number) => setPageIndex(index)}>
            {items.map((item, index) => (
              <BottomNavigationAction
                key={item.label}
                label={item.label}
                icon={index === ORDERS_PAGE ? <OrdersBadge count={toAccept ?? 0}>{item.icon}</OrdersBadge> : item.icon}
                aria-current={index === pageIndex ? 'page' : undefined}
                aria-describedby={index === ORDERS_PAGE && toAccept ? toAcceptId : undefined}
                sx={{
                  color: INK,
                  minWidth: 0,
                  px: 0.5,
                  '&.Mui-selected': { color: ACCENT },
                  // The selected label keeps its size, so that "EARNINGS" fits a fifth of a 320-pixel screen.
                  '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                    fontSize: '0.75rem',
                  },
                }}
              />
            ))}
          </BottomNavigation>
          {toAccept ? (
            <span id={toAcceptId} style={visuallyHidden}>
              {toAccept === 1 ? '1 order to accept' : `${toAccept} orders to accept`}
            </span>
          ) : null}
        </NavigationBar>
      </Box>
    </SignInGate>
  );
}

/** The bar of the five pages; notices sit above it, and it stays free to use while one shows. */
function NavigationBar({ children }: { children: ReactNode }) {
  const bar = useRef<HTMLElement>(null);
  useMessageBarAbove(bar);
  return (
    <Paper
      ref={bar}
      component="nav"
      aria-label="Pages"
      square
      elevation={8}
      sx={{ flex: 'none', pb: 'env(safe-area-inset-bottom)' }}
    >
      {children}
    </Paper>
  );
}

/** The number of orders not accepted on the ORDERS item, hidden at 0; the item's name stays "ORDERS". */
function OrdersBadge({ count, children }: { count: number; children: ReactNode }) {
  if (count === 0) return children;
  return (
    <Badge badgeContent={count} max={99} color="error" slotProps={{ badge: { 'aria-hidden': true } }}>
      {children}
    </Badge>
  );
}
