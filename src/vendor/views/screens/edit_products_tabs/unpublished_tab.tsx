// The vendor's unpublished products, live. A row swipes to Publish or Delete.
import ApprovalSharpIcon from '@mui/icons-material/ApprovalSharp';
import { useShared } from '../../../../provider/providers.tsx';
import { useBackend } from '../../../../store/backend_provider.tsx';
import type { StoredDocument } from '../../../../store/types.ts';
import { RowToFocus } from '../../../../utils/swipe_action_row.tsx';
import { TEAL } from '../../../../utils/theme.ts';
import { deleteAction, ProductList, productKey, rowWrite } from './product_rows.tsx';
import { madeOn, textField } from '../../../../store/document_fields.ts';

export function UnPublishedTab({ search }: { search?: string }) {
  const store = useBackend().documents;
  const rowToFocus = useShared(RowToFocus);
  return (
    <ProductList
      search={search}
      approved={false}
      emptyText="No Unpublish Product Yet"
      actions={(doc: StoredDocument) => [
        {
          label: 'Publish',
          icon: <ApprovalSharpIcon />,
          background: TEAL,
          onPress: rowWrite(() =>
            store.updateFields(
              'products',
              productKey(doc),
              { approved: true },
              { ...madeOn(doc, productKey(doc), ['approved']), label: textField(doc, 'productName') },
            ),
          ),
        },
        deleteAction(store, rowToFocus, doc),
      ]}
    />
  );
}
