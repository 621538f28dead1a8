// The vendor's published products, live. A row swipes to Unpublish or Delete; a tap opens the editor.
import ApprovalRoundedIcon from '@mui/icons-material/ApprovalRounded';
import { useShared } from '../../../../provider/providers.tsx';
import { useBackend } from '../../../../store/backend_provider.tsx';
import type { StoredDocument } from '../../../../store/types.ts';
import { pushPage } from '../../../../utils/navigation.tsx';
import { RowToFocus } from '../../../../utils/swipe_action_row.tsx';
import { TEAL } from '../../../../utils/theme.ts';
import { lazyPage } from '../../../../utils/lazy_page.tsx';
import { SignInGate } from '../../sign_in_gate.tsx';
import { deleteAction, ProductList, productKey, rowWrite } from './product_rows.tsx';
import { madeOn, textField } from '../../../../store/document_fields.ts';

const VendorProductDetailScreen = lazyPage(() =>
  import('../vendor_product_detail/vendor_product_detail_screen.tsx').then(
    (module) => module.VendorProductDetailScreen,
  ),
);

export function PublishedTab({ search }: { search?: string }) {
  const store = useBackend().documents;
  const rowToFocus = useShared(RowToFocus);
  return (
    <ProductList
      search={search}
      approved
      emptyText={'No Published Products\nYet'}
      actions={(doc: StoredDocument) => [
        {
          label: 'Unpublish',
          icon: <ApprovalRoundedIcon />,
          background: TEAL,
          onPress: rowWrite(() =>
            store.updateFields(
              'products',
              productKey(doc),
              { approved: false },
              { ...madeOn(doc, productKey(doc), ['approved']), label: textField(doc, 'productName') },
            ),
          ),
        },
        deleteAction(store, rowToFocus, doc),
      ]}
      onOpen={(doc) =>
        pushPage(
          <SignInGate pushed>
            <VendorProductDetailScreen product={doc} />
          </SignInGate>,
          { returnFocus: () => rowToFocus.focusWhenShown(doc.id) },
        )
      }
    />
  );
}
