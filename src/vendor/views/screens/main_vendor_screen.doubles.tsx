// Small stand-ins for the four store-reading pages in the home screen's tests: each says which page it is,
// and the upload stand-in types into the product draft the way the upload tabs do.
import { TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { ProductProvider } from '../../../provider/product_provider.ts';
import { useProvider } from '../../../provider/providers.tsx';

export function EarningsScreen() {
  return <Typography component="h1">Earnings page</Typography>;
}

export function EditProductScreen() {
  return <Typography component="h1">Edit page</Typography>;
}

export function VendorOrderScreen() {
  return <Typography component="h1">Orders page</Typography>;
}

export function UploadScreen() {
  const draft = useProvider(ProductProvider);
  const [name, setName] = useState('');
  return (
    <>
      <Typography component="h1">Upload page</Typography>
      <TextField
        label="Product Name"
        value={name}
        onChange={(event) => {
          setName(event.target.value);
          draft.getFormData({ productName: event.target.value });
        }}
      />
    </>
  );
}
