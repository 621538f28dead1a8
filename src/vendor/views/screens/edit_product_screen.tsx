// The manage-products page: the vendor's published and unpublished products in two tabs, switched by a
// tap on a tab or a sideways swipe of the list.
import { AppBar, Box, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { OfflineBar } from '../../../utils/offline_bar.tsx';
import { SearchField } from '../../../utils/search_field.tsx';
import { ACCENT } from '../../../utils/theme.ts';
import { PublishedTab } from './edit_products_tabs/published_tab.tsx';
import { UnPublishedTab } from './edit_products_tabs/unpublished_tab.tsx';

const TABS = ['Published', 'Unpublished'] as const;
/** Sideways travel in pixels that turns a swipe of the list into a change of tab. */
const TAB_SWIPE_DISTANCE = 60;

export function EditProductScreen() {
  const theme = useTheme();
  const [tab, setTab] = useState(0);
  // One search for both lists: it stays when the vendor moves to the other tab.
  const [search, setSearch] = useState('');
  const swipe = useRef<{ pointerId: number; x: number; y: number } | null>(null);

  const onPointerDown = (event: ReactPointerEvent) => {
    swipe.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
  };
  // A row that takes the drag for its actions stops it before it gets here.
  const onPointerUp = (event: ReactPointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start || start.pointerId !== event.pointerId) return;
    const rtl = theme.direction === 'rtl' || getComputedStyle(event.currentTarget).direction === 'rtl';
    // Toward the end of the reading direction means on to the next tab.
    const forward = (start.x - event.clientX) * (rtl ? -1 : 1);
    const dy = Math.abs(event.clientY - start.y);
    if (Math.abs(forward) < TAB_SWIPE_DISTANCE || Math.abs(forward) < 2 * dy) return;
    setTab((current) => Math.min(TABS.length - 1, Math.max(0, current + (forward > 0 ? 1 : -1))));
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ bgcolor: ACCENT, color: '#fff' }}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 30, fontWeight: 'bold', letterSpacing: 3, textAlign: 'center' }}>
            Manage Products
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, next: number) => setTab(next)}
          variant="fullWidth"
          textColor="inherit"
          sx={{ '& .MuiTabs-indicator': { backgroundColor: '#fff' } }}
        >
          {TABS.map((label, index) => (
            <Tab
              key={label}
              label={label}
              sx={{ textTransform: 'none', opacity: 1 }}
              id={`manage-products-tab-${index}`}
              aria-controls="manage-products-list"
            />
          ))}
        </Tabs>
      </AppBar>
      <OfflineBar />
      <SearchField
        label="Search products"
        placeholder="Name, brand or category"
        value={search}
        onChange={setSearch}
        sx={{ mx: 2, mt: 1.5, mb: 1, flex: 'none' }}
      />
      <Box
        id="manage-products-list"
        role="tabpanel"
        aria-labelledby={`manage-products-tab-${tab}`}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          swipe.current = null;
        }}
        sx={{ flex: 1, minHeight: 0, touchAction: 'pan-y' }}
      >
        {/* Only the list shown is mounted: leaving a tab ends its live query, coming back opens a new one. */}
        {tab === 0 ? <PublishedTab search={search} /> : <UnPublishedTab search={search} />}
      </Box>
    </Box>
  );
}
