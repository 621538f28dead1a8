// The product editor: six fields pre-filled from the product as the Published list delivered it, and a
// button that writes them back in one update once the vendor has entered both a quantity and a price.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, ButtonBase, CircularProgress, IconButton, TextField, Toolbar, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useBackend } from '../../../../store/backend_provider.tsx';
import { madeOn, textField } from '../../../../store/document_fields.ts';
import type { FieldName } from '../../../../store/schema.ts';
import type { StoredDocument } from '../../../../store/types.ts';
import { showMessage, useMessageBarAbove, useNoticePage } from '../../../../utils/message_bar.ts';
import { goBack } from '../../../../utils/navigation.tsx';
import { reportFailure } from '../../../../utils/failure_text.ts';
import { useOneWrite } from '../../../../utils/one_write.ts';
import { OfflineBar } from '../../../../utils/offline_bar.tsx';
import { WaitingMark } from '../../../../utils/waiting_mark.tsx';
import { ShowSnackBar } from '../../../../utils/show_snack_bar.tsx';
import { DESCRIPTION_LIMIT } from '../../../../utils/formats.ts';
import { parseDecimal, parseWhole } from '../../../../utils/numbers.ts';
import { ACCENT, FINGER_HIGH_BAR } from '../../../../utils/theme.ts';

const BUTTON_HEIGHT = 40;
const BUTTON_MARGIN = 12;

function valueOf(product: StoredDocument, field: string): unknown {
  return product.has(field) ? product.get(field) : null;
}

/**
 * A stored value as the text of a number field: the shortest decimal text, where a value of kind double
 * keeps at least one decimal (a double 25 reads "25.0", an integer 25 reads "25").
 */
export function numberText(product: StoredDocument, field: string): string {
  const value = valueOf(product, field);
  if (value === null || value === undefined) return '';
  if (typeof value !== 'number') return String(value);
  const text = String(value);
  return product.kind(field) === 'double' && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The six product fields the editor shows, each as the text in its field. */
type Texts = Record<
  Extract<
    FieldName<'products'>,
    'productName' | 'brandName' | 'quantity' | 'productPrice' | 'description' | 'category'
  >,
  string
>;

function prefill(product: StoredDocument): Texts {
  return {
    productName: textField(product, 'productName'),
    brandName: textField(product, 'brandName'),
    quantity: numberText(product, 'quantity'),
    productPrice: numberText(product, 'productPrice'),
    description: textField(product, 'description'),
    category: textField(product, 'category'),
  };
}

/** The state of one opening of the editor (the page's companion state). */
function useVendorProductDetailScreenState(product: StoredDocument) {
  const store = useBackend().documents;
  const [texts, setTexts] = useState(() => prefill(product));
  // Set only by the vendor's own edits that parse; the pre-filled texts leave them empty.
  const [heldPrice, setHeldPrice] = useState<number | null>(null);
  const [heldQuantity, setHeldQuantity] = useState<number | null>(null);

  const edit = (field: keyof Texts, text: string) => {
    setTexts((current) => ({ ...current, [field]: text }));
    if (field === 'quantity') {
      const parsed = parseWhole(text);
      if (parsed !== null) setHeldQuantity(parsed);
    }
    if (field === 'productPrice') {
      const parsed = parseDecimal(text);
      if (parsed !== null) setHeldPrice(parsed);
    }
  };

  const update = async () => {
    if (heldPrice === null || heldQuantity === null) {
      ShowSnackBar();
      return;
    }
    // The field must show the number that would be written.
    const unparsed = [
      parseWhole(texts.quantity) === null && 'Quantity is not a number.',
      parseDecimal(texts.productPrice) === null && 'Price is not a number.',
    ].filter((message): message is string => message !== false);
    if (unparsed.length > 0) {
      for (const message of unparsed) showMessage(message, { ofPage: true });
      return;
    }
    try {
      const key = product.get('productId') as string;
      const changes = {
        productName: texts.productName,
        brandName: texts.brandName,
        quantity: heldQuantity,
        productPrice: heldPrice,
        description: texts.description,
        category: texts.category,
      };
      // On the product as the editor opened it: a change made elsewhere since is not overwritten.
      await store.updateFields('products', key, changes, {
        ...madeOn(product, key, Object.keys(changes)),
        label: texts.productName,
      });
    } catch (error) {
      reportFailure(error, 'The change was not saved.');
    }
  };

  return { texts, edit, update };
}

export function VendorProductDetailScreen({ product }: { product: StoredDocument }) {
  const { texts, edit, update } = useVendorProductDetailScreenState(product);
  // One update per intent: presses while it runs are ignored.
  const updating = useOneWrite();
  const [title] = useState(() => textField(product, 'productName'));
  useNoticePage();
  // The button stays free to press while a notice shows.
  const button = useRef<HTMLButtonElement>(null);
  useMessageBarAbove(button);

  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ bgcolor: ACCENT, color: '#fff' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => goBack()}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <OfflineBar />
      <WaitingMark collection="products" documentKey={product.id} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* Each field a finger high, its underline kept. */}
        <Box
          sx={{
            m: '8px',
            display: 'flex',
            flexDirection: 'column',
            gap: '20px',
            '& .MuiInputBase-root': { minHeight: 44 },
          }}
        >
          <TextField
            variant="standard"
            label="Product Name"
            value={texts.productName}
            onChange={(event) => edit('productName', event.target.value)}
          />
          <TextField
            variant="standard"
            label="Brand Name"
            value={texts.brandName}
            onChange={(event) => edit('brandName', event.target.value)}
          />
          <TextField
            variant="standard"
            label="Quantity"
            value={texts.quantity}
            onChange={(event) => edit('quantity', event.target.value)}
          />
          <TextField
            variant="standard"
            label="Price"
            value={texts.productPrice}
            onChange={(event) => edit('productPrice', event.target.value)}
          />
          <TextField
            variant="standard"
            label="Description"
            multiline
            maxRows={3}
            value={texts.description}
            onChange={(event) => edit('description', event.target.value.slice(0, DESCRIPTION_LIMIT))}
            slotProps={{ htmlInput: { maxLength: DESCRIPTION_LIMIT }, formHelperText: { sx: { textAlign: 'end' } } }}
            helperText={`${texts.description.length}/${DESCRIPTION_LIMIT}`}
          />
          <TextField variant="standard" label="Category" value={texts.category} disabled />
        </Box>
      </Box>
      <ButtonBase
        ref={button}
        onClick={() => void updating.run(update)}
        aria-busy={updating.running}
        sx={{
          gap: 1.5,
          flex: 'none',
          m: `${BUTTON_MARGIN}px`,
          height: BUTTON_HEIGHT,
          borderRadius: '10px',
          bgcolor: ACCENT,
          color: '#fff',
          fontWeight: 'bold',
          fontSize: 18,
          letterSpacing: 3,
          ...FINGER_HIGH_BAR,
        }}
      >
        UPDATE PRODUCT
        {updating.running && <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Updating" />}
      </ButtonBase>
    </Box>
  );
}
