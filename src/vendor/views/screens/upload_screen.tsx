// The upload page: four tabs inside one form, and the Save button that writes the product draft as a new
// `products` document. A tab joins the form when first shown and then stays mounted, hidden while another
// tab is open, so its fields keep their texts and their rules.
import ErrorIcon from '@mui/icons-material/Error';
import { AppBar, Box, Button, Dialog, DialogActions, DialogTitle, Tab, Tabs } from '@mui/material';
import { useEffect, useId, useRef, useState, type PointerEvent } from 'react';
import { FormProvider, useForm, useWatch } from 'react-hook-form';
import { v4 } from 'uuid';
import { draftKeys, ProductProvider } from '../../../provider/product_provider.ts';
import { useProvider, useShared } from '../../../provider/providers.tsx';
import { useBackend } from '../../../store/backend_provider.tsx';
import type { WaitingPicture } from '../../../store/types.ts';
import type { Fields, FieldValue } from '../../../store/values.ts';
import { LoadingOverlay } from '../../../utils/loading_overlay.tsx';
import { reportFailure } from '../../../utils/failure_text.ts';
import { pushHomePage } from '../../../utils/navigation.tsx';
import { showMessage, useMessageBarAbove } from '../../../utils/message_bar.ts';
import { useOneWrite } from '../../../utils/one_write.ts';
import { ACCENT, ON_ACCENT } from '../../../utils/theme.ts';
import { visuallyHidden } from '../../../utils/visually_hidden.ts';
import { AttributesTabScreen } from './upload_tap_screens/attributes_tab_screens.tsx';
import { GeneralScreen } from './upload_tap_screens/general_screen.tsx';
import { ImagesTabScreen } from './upload_tap_screens/images_tab_screen.tsx';
import { ShippingScreeen } from './upload_tap_screens/shipping_screen.tsx';
import { PickedPicturesSlot, type PickedPictures } from './upload_tap_screens/picked_pictures.ts';
import {
  emptyUploadForm,
  uploadRules,
  type RuledField,
  type UploadFormValues,
} from './upload_tap_screens/upload_form.ts';

const tabs = [
  { label: 'General', page: <GeneralScreen /> },
  { label: 'Shipping', page: <ShippingScreeen /> },
  { label: 'Attributes', page: <AttributesTabScreen /> },
  { label: 'Images', page: <ImagesTabScreen /> },
];

/** The tab that holds each checked field. */
const FIELD_TAB: Record<RuledField, number> = {
  productName: 0,
  productPrice: 0,
  quantity: 0,
  description: 0,
  shippingCharge: 1,
  brandName: 2,
};
const RULED_FIELDS = Object.keys(FIELD_TAB) as RuledField[];

/** "General", "General and Shipping", "General, Shipping and Attributes". */
function listText(names: string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

function whereToLook(tabIndexes: number[]): string {
  const names = tabIndexes.map((index) => tabs[index].label);
  return `Check the ${listText(names)} tab${names.length > 1 ? 's' : ''}: some fields need correcting.`;
}

/** Sideways travel of a swipe, in CSS pixels, beyond which it switches tabs. */
const SWIPE_DISTANCE = 50;

function productDocument(productId: string, draft: ProductProvider, vendorId: string): Fields {
  // The draft's fields come in the document's own order, between `productId` and `vendorId`.
  const fields: Fields = { productId };
  for (const key of draftKeys) {
    const value = draft.formData[key];
    // Lists are the tabs' own, still changing: the document takes them as they are now.
    fields[key] = value === undefined ? null : Array.isArray(value) ? [...value] : (value as FieldValue);
  }
  fields.vendorId = vendorId;
  fields.approved = true;
  return fields;
}

export function UploadScreen() {
  const draft = useProvider(ProductProvider);
  const loading = useShared(LoadingOverlay);
  const { auth, documents, connection } = useBackend();
  const form = useForm<UploadFormValues>({
    mode: 'onSubmit',
    // Only Save checks the fields, so a message stays under its field while the vendor types.
    reValidateMode: 'onSubmit',
    shouldUnregister: false,
    defaultValues: emptyUploadForm,
  });
  const [tab, setTab] = useState(0);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  const ids = useId();
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const shown = useRef(true);
  const saveStrip = useRef<HTMLDivElement>(null);
  const saving = useOneWrite();
  const pictures = useRef<PickedPictures | null>(null);
  // Open while Save asks what to do with pictures picked and not uploaded.
  const [askPictures, setAskPictures] = useState(false);
  // Fields refused by the last Save; a tab holding one that still fails its rule carries a mark.
  const [refused, setRefused] = useState<ReadonlySet<RuledField>>(() => new Set());
  const values = useWatch({ control: form.control });
  const markedTabs = new Set(
    [...refused]
      // A field no longer on the form (the shipping charge once unticked) has no rule to fail.
      .filter((field) => values[field] !== undefined && uploadRules[field](values[field]) !== true)
      .map((field) => FIELD_TAB[field]),
  );

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The page's notices ask the vendor to press Save again, so they sit above the Save strip.
  useMessageBarAbove(saveStrip);

  const openTab = (index: number) => {
    setTab(index);
    setOpened((before) => (before.has(index) ? before : new Set(before).add(index)));
  };

  const onPointerDown = (event: PointerEvent) => {
    swipeStart.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) <= SWIPE_DISTANCE || Math.abs(dx) <= Math.abs(dy)) return;
    const next = dx < 0 ? tab + 1 : tab - 1;
    if (next >= 0 && next < tabs.length) openTab(next);
  };

  /** `pictures`: those to go up with the product later, when the shop cannot be reached now. */
  const save = async (pictures: WaitingPicture[] = []) => {
    loading.show('Please Wait...');
    // Every field of every tab opened so far checks itself; the open tab stays open.
    const valid = await form.trigger();
    const failed = RULED_FIELDS.filter((field) => form.getFieldState(field).invalid);
    setRefused(new Set(failed));
    if (!valid) {
      loading.dismiss();
      const tabsToCheck = [...new Set(failed.map((field) => FIELD_TAB[field]))].sort();
      if (tabsToCheck.length > 0) {
        const first = tabsToCheck[0];
        showMessage(whereToLook(tabsToCheck), {
          action: { label: `Open ${tabs[first].label}`, onPress: () => openTab(first) },
          ofPage: true,
        });
      }
      return;
    }
    const vendorId = auth.currentUserId();
    if (!vendorId) {
      loading.dismiss();
      showMessage('Sign in to save the product.');
      return;
    }
    const productId = v4();
    try {
      const product = productDocument(productId, draft, vendorId);
      const label = typeof product.productName === 'string' ? product.productName : '';
      await documents.writeDocument('products', productId, product, { label, pictures });
    } catch (error) {
      // Nothing is lost: the draft and the fields stay as they are, and Save can be pressed again.
      loading.dismiss();
      reportFailure(error, 'The product was not saved. Check the connection and press Save again.');
      return;
    }
    draft.clearData();
    form.reset();
    loading.dismiss();
    // A vendor who has left the upload page meanwhile stays where they went.
    if (shown.current) pushHomePage();
  };

  // Pictures picked and not uploaded would not be in the product: Save asks first.
  const pressSave = () => {
    if ((pictures.current?.notUploaded() ?? 0) > 0) setAskPictures(true);
    else void saving.run(() => save());
  };

  const answerPictures = (uploadFirst: boolean) => {
    setAskPictures(false);
    void saving.run(async () => {
      // Offline the pictures wait with the product, to go up before it once the shop is back.
      if (uploadFirst && connection.state() === 'offline') {
        const kept = await pictures.current?.keep();
        if (kept) await save(kept);
        return;
      }
      if (uploadFirst && !(await pictures.current?.upload())) return;
      await save();
    });
  };

  return (
    <PickedPicturesSlot.Provider value={pictures}>
      <FormProvider {...form}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
        >
          <h1 style={visuallyHidden}>Upload a product</h1>
          <AppBar position="static" elevation={0} sx={{ bgcolor: ACCENT, flex: 'none' }}>
            <Tabs
              value={tab}
              onChange={(_event, index: number) => openTab(index)}
              // The four tabs share the width where they fit; on a narrower phone the bar scrolls, with
              // arrows that show there is more.
              variant="scrollable"
              scrollButtons="auto"
              allowScrollButtonsMobile
              textColor="inherit"
              slotProps={{ indicator: { sx: { bgcolor: '#fff' } } }}
            >
              {tabs.map((entry, index) => (
                <Tab
                  key={entry.label}
                  label={entry.label}
                  icon={
                    markedTabs.has(index) ? (
                      <ErrorIcon fontSize="small" titleAccess="has fields to correct" />
                    ) : undefined
                  }
                  iconPosition="end"
                  id={`${ids}tab${index}`}
                  aria-controls={`${ids}panel${index}`}
                  sx={{ textTransform: 'none', minHeight: 48, minWidth: 0, px: 1, opacity: 1, flex: '1 0 auto' }}
                />
              ))}
            </Tabs>
          </AppBar>
          <Box
            onPointerDown={onPointerDown}
            onPointerUp={onPointerUp}
            onPointerCancel={() => (swipeStart.current = null)}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', touchAction: 'pan-y' }}
          >
            {tabs.map((entry, index) =>
              opened.has(index) ? (
                <Box
                  key={entry.label}
                  role="tabpanel"
                  id={`${ids}panel${index}`}
                  aria-labelledby={`${ids}tab${index}`}
                  hidden={index !== tab}
                >
                  {entry.page}
                </Box>
              ) : null,
            )}
          </Box>
          <Box ref={saveStrip} sx={{ flex: 'none', p: '8px' }}>
            {/* A press while a save runs is ignored; the overlay shows it under way. */}
            <Button
              type="button"
              variant="contained"
              fullWidth
              aria-busy={saving.running}
              onClick={pressSave}
              sx={{ bgcolor: ACCENT, textTransform: 'none', minHeight: 44 }}
            >
              Save
            </Button>
          </Box>
        </Box>
        <Dialog open={askPictures} onClose={() => setAskPictures(false)} aria-labelledby={`${ids}pictures`}>
          <DialogTitle id={`${ids}pictures`} sx={{ fontSize: 18 }}>
            Upload the chosen pictures first?
          </DialogTitle>
          <DialogActions>
            <Button onClick={() => answerPictures(false)} sx={{ textTransform: 'none', minHeight: 44 }}>
              Save without them
            </Button>
            <Button
              onClick={() => answerPictures(true)}
              variant="contained"
              sx={{ bgcolor: ACCENT, color: ON_ACCENT, textTransform: 'none', minHeight: 44 }}
            >
              Upload
            </Button>
          </DialogActions>
        </Dialog>
      </FormProvider>
    </PickedPicturesSlot.Provider>
  );
}
