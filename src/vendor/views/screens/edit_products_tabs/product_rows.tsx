// What the Published and Unpublished lists share: the live list of the vendor's products in one approval
// state, its four states, and the row with its picture, name, price and swipe actions.
import DeleteIcon from '@mui/icons-material/Delete';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { firstText, numberField, textField } from '../../../../store/document_fields.ts';
import { useCurrentUserId } from '../../../../store/hooks.ts';
import { usePagedQuery } from '../../../../store/paged_hooks.ts';
import type { DocumentStore, StoredDocument } from '../../../../store/types.ts';
import { moneyText } from '../../../../utils/formats.ts';
import { reportFailure } from '../../../../utils/failure_text.ts';
import { showMessage } from '../../../../utils/message_bar.ts';
import { ThumbnailPicture } from '../../../../utils/thumbnail_picture.tsx';
import { WaitingMark } from '../../../../utils/waiting_mark.tsx';
import { SwipeActionRow, type RowToFocus, type SwipeAction } from '../../../../utils/swipe_action_row.tsx';
import { ACCENT, ALERT_TEXT_RED, REJECT_RED } from '../../../../utils/theme.ts';
import { WindowedList } from '../../../../utils/windowed_list.tsx';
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

export function deleteAction(store: DocumentStore, rowToFocus: RowToFocus, doc: StoredDocument): SwipeAction {
  return {
    label: 'Delete',
    icon: <DeleteIcon />,
    background: REJECT_RED,
    onPress: rowWrite(async () => {
      const key = productKey(doc);
      // The product as the list had it, to put back under the same key if the vendor changes their mind.
      const fields = { ...doc.data };
      await store.deleteDocument('products', key, { label: textField(doc, 'productName') });
      // Of use only on the lists: it goes when the vendor leaves them.
      showMessage(PRODUCT_DELETED, {
        ofPage: true,
        action: {
          label: 'Undo',
          undo: true,
          onPress: rowWrite(() => {
            // The row put back takes focus, as the row was when the vendor deleted it.
            rowToFocus.focusWhenShown(key);
            return store.writeDocument('products', key, fields, { label: textField(doc, 'productName') });
          }),
        },
      });
    }),
  };
}

const PICTURE_BOX = 80;

function ProductPicture({ address }: { address: string | null }) {
  const box = { width: PICTURE_BOX, height: PICTURE_BOX, flex: 'none' } as const;
  const none = (
    <Box
      role="img"
      aria-label="No picture"
      sx={{
        ...box,
        bgcolor: 'grey.200',
        color: 'grey.500',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ImageOutlinedIcon />
    </Box>
  );
  if (address === null) return none;
  return (
    <ThumbnailPicture
      address={address}
      box={PICTURE_BOX}
      // The name is written beside it; read once is enough.
      alt=""
      fallback={none}
      sx={{ ...box, objectFit: 'contain' }}
    />
  );
}

function RowContent({ doc }: { doc: StoredDocument }) {
  const name = textField(doc, 'productName');
  return (
    <Box sx={{ m: '10px', display: 'flex', alignItems: 'center', gap: 1.5, flex: 1, minWidth: 0 }}>
      <ProductPicture address={firstText(doc, 'imageUrlList')} />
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
    <Typography
      variant="body2"
      sx={{ color: ALERT_TEXT_RED, fontWeight: 'bold', display: 'flex', alignItems: 'center', gap: 0.5 }}
    >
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

/**
 * The signed-in vendor's products whose `approved` equals the given value, live, a page at a time, in
 * the store's order; a search is answered by the store.
 */
export function ProductList({ approved, emptyText, actions, onOpen, search = '' }: ProductListProps) {
  const uid = useCurrentUserId();
  const collection = uid === null ? null : 'products';
  const conditions = productsInState(uid ?? '', approved);
  const searching = search.trim() !== '';
  const found = usePagedQuery(collection, { conditions, search });
  // While a search is shown: whether the vendor has any product in this state at all.
  const all = usePagedQuery(searching ? collection : null, { conditions }, 1);
  const { state } = found;

  if (state.status === 'error') return <div>Something Went Wrong</div>;
  if (state.status === 'waiting') return centred(<CircularProgress sx={{ color: ACCENT }} />);
  const { documents, total } = state;
  const none = searching ? all.state.status === 'result' && all.state.documents.length === 0 : documents.length === 0;
  if (none) {
    return centred(
      <Typography sx={{ fontWeight: 'bold', fontSize: 25, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {emptyText}
      </Typography>,
    );
  }
  if (documents.length === 0) return centred(<Typography sx={{ fontWeight: 'bold' }}>No products match</Typography>);
  return (
    <WindowedList
      items={documents}
      length={total ?? undefined}
      onReach={found.reach}
      itemKey={(doc) => doc.id}
      estimatedRowHeight={PRODUCT_ROW_HEIGHT}
      renderRow={(doc) => <ProductRow doc={doc} actions={actions} onOpen={onOpen} />}
    />
  );
}

/** A row's height: the 80-point picture with its 10-point margins. */
const PRODUCT_ROW_HEIGHT = 100;

/** One product; drawn again only when its document or the list's handlers change, not on every scroll. */
const ProductRow = memo(function ProductRow({
  doc,
  actions,
  onOpen,
}: Pick<ProductListProps, 'actions' | 'onOpen'> & { doc: StoredDocument }) {
  return (
    <SwipeActionRow actions={actions(doc)} label={textField(doc, 'productName')} focusKey={doc.id}>
      {onOpen ? (
        <ButtonBase
          component="div"
          onClick={() => onOpen(doc)}
          sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start' }}
        >
          <RowContent doc={doc} />
        </ButtonBase>
      ) : (
        <Box sx={{ display: 'flex' }}>
          <RowContent doc={doc} />
        </Box>
      )}
      {/* Under the row, not in its button: the Undo of a waiting change is a button of its own. */}
      <WaitingMark collection="products" documentKey={doc.id} />
    </SwipeActionRow>
  );
});
