// The upload page's second tab: whether shipping is charged and how much. The tick box belongs to the
// tab; the charge field belongs to the upload form while the box is ticked.
import { Checkbox, FormControlLabel, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { Controller, useFormContext } from 'react-hook-form';
import { ProductProvider } from '../../../../provider/product_provider.ts';
import { useProvider } from '../../../../provider/providers.tsx';
import { parseWhole } from '../../../../utils/numbers.ts';
import { uploadRules, type UploadFormValues } from './upload_form.ts';

export function ShippingScreeen() {
  const draft = useProvider(ProductProvider);
  const { control } = useFormContext<UploadFormValues>();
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
        <Controller
          name="shippingCharge"
          control={control}
          defaultValue=""
          shouldUnregister
          rules={{ validate: uploadRules.shippingCharge }}
          render={({ field, fieldState }) => (
            <TextField
              label="Shipping Charge"
              value={field.value}
              inputRef={field.ref}
              onBlur={field.onBlur}
              onChange={(event) => {
                field.onChange(event.target.value);
                const charge = parseWhole(event.target.value);
                if (charge !== null) draft.getFormData({ shippingCharge: charge });
              }}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              error={fieldState.invalid}
              helperText={fieldState.error?.message}
            />
          )}
        />
      )}
    </Stack>
  );
}
