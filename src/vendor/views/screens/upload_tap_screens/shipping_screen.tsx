// The upload page's second tab: whether shipping is charged and how much. The tick box belongs to the
// tab; the charge field belongs to the upload form while the box is ticked.
import { Checkbox, FormControlLabel, Stack } from '@mui/material';
import { useState } from 'react';
import { ProductProvider } from '../../../../provider/product_provider.ts';
import { useProvider } from '../../../../provider/providers.tsx';
import { parseWhole } from '../../../../utils/numbers.ts';
import { DraftTextField } from './draft_text_field.tsx';

export function ShippingScreeen() {
  const draft = useProvider(ProductProvider);
  const [chargeShipping, setChargeShipping] = useState(false);

  const toggle = (next: boolean) => {
    setChargeShipping(next);
    draft.getFormData({ chargeShipping: next });
  };

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <FormControlLabel
        label="Charge Shipping"
        labelPlacement="start"
        control={<Checkbox checked={chargeShipping} onChange={(event) => toggle(event.target.checked)} />}
        sx={{ m: 0, width: '100%', minHeight: 48, justifyContent: 'space-between' }}
      />
      {chargeShipping && (
        // Taking the tick away drops the field from the form with its text; ticking again starts it empty.
        <DraftTextField
          name="shippingCharge"
          label="Shipping Charge"
          leavesWhenHidden
          toDraft={(text) => {
            const charge = parseWhole(text);
            return charge === null ? null : { shippingCharge: charge };
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      )}
    </Stack>
  );
}
