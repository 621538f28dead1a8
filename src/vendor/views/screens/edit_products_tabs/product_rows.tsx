// What the Published and Unpublished lists share: the live list of the vendor's products in one approval
// state, its four states, and the row with its picture, name, price and swipe actions.
import DeleteIcon from '@mui/icons-material/Delete';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { firstText, numberField, textField } from '../../../../store/document_fields.ts';
import { useCurrentUserId, useLiveQuery } from '../../../../store/hooks.ts';
import type { DocumentStore, StoredDocument } from '../../../../store/types.ts';
import { moneyText } from '../../../../utils/formats.ts';
import { reportFailure } from '../../../../utils/failure_text.ts';
import { showMessage } from '../../../../utils/message_bar.ts';
import { SwipeActionRow, type SwipeAction } from '../../../../utils/swipe_action_row.tsx';
import { ACCENT, REJECT_RED } from '../../../../utils/theme.ts';
import { WindowedList } from '../../../../utils/windowed_list.tsx';
import { findProducts } from './product_search.ts';
import { productsInState } from './products_query.ts';

function priceText(doc: StoredDocument): string {
  const price = doc.has('productPrice') ? doc.get('productPrice') : null;
  return typeof price === 'number' ? moneyText(price) : '';
}

const NOT_SAVED = 'The change was not saved.';

/** Runs a write of a row action; a failure tells the vendor, and the list goes on showing the store. */
export function rowWrite(write: () => Promise<void>): () => void {
  return () => {
    (async () => write())().catch((error: unknown) => reportFailure(error, NOT_SAVED));
  };
}

const PRODUCT_DELETED = 'Product deleted.';

/** The key of the product's document: the value of its `productId` field. */
export function productKey(doc: StoredDocument): string {
  return doc.get('productId') as string;
}

export function deleteAction(store: DocumentStore, doc: StoredDocument): SwipeAction {
  return {
    label: 'Delete',
    icon: <DeleteIcon />,
    background: REJECT_RED,
    onPress: rowWrite(async () => {
      const key = productKey(doc);
      // The product as the list had it, to put back under the same key if the vendor changes their mind.
      const fields = { ...doc.data };
      await store.deleteDocument('products', key);
      showMessage(PRODUCT_DELETED, {
        action: { label: 'Undo', onPress: rowWrite(() => store.writeDocument('products', key, fields)) },
      });
    }),
  };
}

function ProductPicture({ address, name }: { address: string | null; name: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: 80, height: 80, flex: 'none' } as const;
  if (address === null || failed === address) {
    return (
      <Box
        role="img"
        aria-label="No picture"
        sx={{ ...box, bgcolor: 'grey.200', color: 'grey.500', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <ImageOutlinedIcon />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={address}
      alt={name}
      draggable={false}
      onError={() => setFailed(address)}
      sx={{ ...box, objectFit: 'contain' }}
    />
  );
}

function RowContent({ doc }: { doc: StoredDocument }) {
  const name = textField(doc, 'productName');
  return (
    <Box sx={{ m: '10px', display: 'flex', alignItems: 'center', gap: 1.5, flex: 1, minWidth: 0 }}>
      <ProductPicture address={firstText(doc, 'imageUrlList')} name={name} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 17 }}>{name}</Typography>
        <Typography sx={{ fontWeight: 'bold', fontSize: 17, color: ACCENT }}>{priceText(doc)}</Typography>
        <QuantityText quantity={numberField(doc, 'quantity')} />
      </Box>
    </Box>
  );
}

/** "Qty 3" under the price; none left is marked so that it stands out in a long list. */
function QuantityText({ quantity }: { quantity: number | null }) {
  if (quantity === null) return null;
  if (quantity > 0) return <Typography variant="body2">{`Qty ${quantity}`}</Typography>;
  return (
    <Typography variant="body2" sx={{ color: REJECT_RED, fontWeight: 'bold', display: 'flex', alignItems: 'center', gap: 0.5 }}>
      {`Qty ${quantity}`}
      <WarningAmberIcon fontSize="inherit" titleAccess="Out of stock" />
    </Typography>
  );
}

function centred(content: ReactNode) {
  return (
    <Box sx={{ height: '100%', minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {content}
    </Box>
  );
}

export interface ProductListProps {
  approved: boolean;
  emptyText: string;
  actions: (doc: StoredDocument) => SwipeAction[];
  /** What a tap on a row does; rows without it take no taps. */
  onOpen?: (doc: StoredDocument) => void;
  /** Shows only the products whose name, brand or category holds this text. */
  search?: string;
}

const NO_PRODUCTS: StoredDocument[] = [];

/** The signed-in vendor's products whose `approved` equals the given value, live. */
export function ProductList({ approved, emptyText, actions, onOpen, search = '' }: ProductListProps) {
  const uid = useCurrentUserId();
  const state = useLiveQuery(uid === null ? null : 'products', ...productsInState(uid ?? '', approved));
  const delivered = state.status === 'result' ? state.documents : NO_PRODUCTS;
  const found = useMemo(() => findProducts(delivered, search), [delivered, search]);

  if (state.status === 'error') return <div>Something Went Wrong</div>;
  if (state.status === 'waiting') return centred(<CircularProgress sx={{ color: ACCENT }} />);
  if (state.documents.length === 0) {
    return centred(
      <Typography sx={{ fontWeight: 'bold', fontSize: 25, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {emptyText}
      </Typography>,
    );
  }
  if (found.length === 0) return centred(<Typography sx={{ fontWeight: 'bold' }}>No products match</Typography>);
  return (
    <WindowedList
      items={found}
      itemKey={(doc) => doc.id}
      estimatedRowHeight={PRODUCT_ROW_HEIGHT}
      renderRow={(doc) => <ProductRow doc={doc} actions={actions} onOpen={onOpen} />}
    />
  );
}

/** A row's height: the 80-point picture with its 10-point margins. */
const PRODUCT_ROW_HEIGHT = 100;

/** One product; drawn again only when its document or the list's handlers change, not on every scroll. */
const ProductRow = memo(function ProductRow({ doc, actions, onOpen }: Pick<ProductListProps, 'actions' | 'onOpen'> & { doc: StoredDocument }) {
  return (
    <SwipeActionRow actions={actions(doc)} label={textField(doc, 'productName')}>
      {onOpen ? (
        <ButtonBase component="div" onClick={() => onOpen(doc)} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start' }}>
          <RowContent doc={doc} />
        </ButtonBase>
      ) : (
        <Box sx={{ display: 'flex' }}>
          <RowContent doc={doc} />
        </Box>
      )}
    </SwipeActionRow>
  );
});
