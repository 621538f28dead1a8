// The controls above the orders list: state chips with their counts, a search field and a sort choice.
import { Box, Button, Chip, MenuItem, TextField, Typography } from '@mui/material';
import { SearchField } from '../../../utils/search_field.tsx';
import { ACCENT, ON_ACCENT } from '../../../utils/theme.ts';
import type { OrderFilter, OrderFinding, OrderSort } from './orders_finder.ts';

const FILTERS: { filter: OrderFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'notAccepted', label: 'Not Accepted' },
  { filter: 'accepted', label: 'Accepted' },
];

const SORTS: { sort: OrderSort; label: string }[] = [
  { sort: 'delivered', label: 'As delivered' },
  { sort: 'newest', label: 'Newest first' },
  { sort: 'oldest', label: 'Oldest first' },
];

export interface OrdersFinderControlsProps {
  finding: OrderFinding;
  counts: Record<OrderFilter, number>;
  onChange: (finding: OrderFinding) => void;
}

export function OrdersFinderControls({ finding, counts, onChange }: OrdersFinderControlsProps) {
  const change = (part: Partial<OrderFinding>) => onChange({ ...finding, ...part });
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {/* One choice of three: a group of radio buttons drawn as chips, each a finger's height. */}
      <Box role="radiogroup" aria-label="Show orders" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {FILTERS.map(({ filter, label }) => {
          const selected = finding.filter === filter;
          return (
            <Chip
              key={filter}
              // One text, so that the chip never reads as a row's "Accepted" or "Not Accepted" alone.
              label={`${label} (${counts[filter]})`}
              role="radio"
              aria-checked={selected}
              onClick={() => change({ filter })}
              variant={selected ? 'filled' : 'outlined'}
              sx={{
                height: 44,
                borderRadius: '22px',
                ...(selected && { bgcolor: ACCENT, color: ON_ACCENT, '&:hover': { bgcolor: ACCENT } }),
              }}
            />
          );
        })}
      </Box>
      {/* On a narrow phone the sort choice goes under the search, which keeps room for its placeholder. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <SearchField
          label="Search orders"
          placeholder="Buyer, product or id"
          value={finding.search}
          onChange={(search) => change({ search })}
          sx={{ flex: '1 1 190px', minWidth: 0 }}
        />
        <TextField
          select
          label="Sort"
          value={finding.sort}
          onChange={(event) => change({ sort: event.target.value as OrderSort })}
          sx={{ flex: '1 0 150px' }}
        >
          {SORTS.map(({ sort, label }) => (
            <MenuItem key={sort} value={sort}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </Box>
  );
}

/** In place of the list when the vendor has orders but none passes the search and the chips. */
export function NoOrdersMatch({ onClear }: { onClear: () => void }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ fontWeight: 'bold' }}>No orders match</Typography>
      <Button onClick={onClear} sx={{ color: ACCENT }}>
        Clear search and filter
      </Button>
    </Box>
  );
}
