// The upload page's first tab: name, price, quantity, category, description and schedule date. Every
// entry goes into the product draft as it is made; the texts and the category belong to the upload form.
import {
  Box,
  Button,
  DialogActions,
  FormControl,
  GlobalStyles,
  MenuItem,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { usePickerContext, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import type { PickersActionBarProps } from '@mui/x-date-pickers/PickersActionBar';
import { enUS } from 'date-fns/locale';
import { useEffect, useRef, useState } from 'react';
import { Controller, useFormContext } from 'react-hook-form';
import { ProductProvider } from '../../../../provider/product_provider.ts';
import { useProvider } from '../../../../provider/providers.tsx';
import { useBackend } from '../../../../store/backend_provider.tsx';
import { dayText } from '../../../../utils/dates.ts';
import { localMidnight } from '../../../../utils/local_midnight.ts';
import { DESCRIPTION_LIMIT } from '../../../../utils/formats.ts';
import { parseDecimal, parseWhole } from '../../../../utils/numbers.ts';
import { DraftTextField } from './draft_text_field.tsx';
import { type UploadFormValues } from './upload_form.ts';

/** The schedule date as the tab shows it: "dd/MM/yyyy" in local time. */
export function formatedDate(date: Date): string {
  return dayText(date);
}

/** The last day the date picker offers. */
const LAST_SCHEDULE_DAY = new Date(5000, 0, 1);

/** Category names in store order, up to the first document without a text `categoryName`. */
function categoryNames(documents: { has(field: string): boolean; get(field: string): unknown }[]): string[] {
  const names: string[] = [];
  for (const document of documents) {
    if (!document.has('categoryName')) break;
    const name = document.get('categoryName');
    if (typeof name !== 'string') break;
    names.push(name);
  }
  return names;
}

export function GeneralScreen() {
  const draft = useProvider(ProductProvider);
  const { control } = useFormContext<UploadFormValues>();
  const store = useBackend().documents;
  const [categoryList, setCategoryList] = useState<string[]>([]);
  const [pickerKey, setPickerKey] = useState(0);
  // The fresh picker's "Schedule" button takes focus back from the closed dialog, as the one that opened it would.
  const scheduleRow = useRef<HTMLDivElement>(null);
  const pickerClosed = useRef(false);
  useEffect(() => {
    if (!pickerClosed.current) return;
    pickerClosed.current = false;
    scheduleRow.current?.querySelector('button')?.focus();
  }, [pickerKey]);

  // Read once for each new tab; a result that arrives after the tab is gone is dropped, a failure shows nothing.
  useEffect(() => {
    let live = true;
    store.fetchCollection('categories').then(
      (documents) => {
        if (live) setCategoryList((list) => [...list, ...categoryNames(documents)]);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [store]);

  const scheduleDate = draft.formData.scheduleDate;

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <DraftTextField name="productName" label="Enter Product Name" toDraft={(text) => ({ productName: text })} />
      <DraftTextField
        name="productPrice"
        label="Enter Product Price"
        toDraft={(text) => {
          const price = parseDecimal(text);
          return price === null ? null : { productPrice: price };
        }}
      />
      <DraftTextField
        name="quantity"
        label="Enter Product Quanity"
        toDraft={(text) => {
          const quantity = parseWhole(text);
          return quantity === null ? null : { quantity };
        }}
      />
      <Controller
        name="category"
        control={control}
        render={({ field }) => (
          <FormControl fullWidth>
            <Select
              displayEmpty
              value={categoryList.includes(field.value) ? field.value : ''}
              inputRef={field.ref}
              onBlur={field.onBlur}
              inputProps={{ 'aria-label': 'Category' }}
              renderValue={(chosen) =>
                chosen || (
                  <Typography component="span" sx={{ color: 'text.secondary' }}>
                    Select Category
                  </Typography>
                )
              }
              onChange={(event) => {
                field.onChange(event.target.value);
                draft.getFormData({ category: event.target.value });
              }}
            >
              {categoryList.map((name, index) => (
                <MenuItem key={`${index}:${name}`} value={name}>
                  {name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
      />
      <DraftTextField
        name="description"
        label="Enter Product Description"
        multiline
        minRows={3}
        maxRows={10}
        // The input refuses typing past the limit; a longer paste is cut to it.
        keep={(text) => text.slice(0, DESCRIPTION_LIMIT)}
        toDraft={(text) => ({ description: text })}
        slotProps={{ htmlInput: { maxLength: DESCRIPTION_LIMIT } }}
        helper={(message, text) => (
          <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <span>{message}</span>
            <Box component="span" sx={{ color: 'text.secondary' }}>{`${text.length}/${DESCRIPTION_LIMIT}`}</Box>
          </Box>
        )}
      />
      <Stack ref={scheduleRow} direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        {/* The picker's locale is set here, with the picker, so that its code comes only with this page. */}
        <GlobalStyles styles={PICKER_TARGETS} />
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <MobileDatePicker
            // A fresh picker for every opening, so each starts with today chosen: OK alone takes today.
            key={pickerKey}
            onClose={() => {
              pickerClosed.current = true;
              setPickerKey((key) => key + 1);
            }}
            defaultValue={localMidnight(new Date())}
            minDate={localMidnight(new Date())}
            maxDate={LAST_SCHEDULE_DAY}
            disablePast
            slots={{ field: ScheduleButton, actionBar: ScheduleActions }}
          />
        </LocalizationProvider>
        {scheduleDate instanceof Date && <Typography>{formatedDate(scheduleDate)}</Typography>}
      </Stack>
    </Stack>
  );
}

/**
 * The picker's days, week labels and years a finger (44 px) wide: seven days fill its 320-pixel calendar.
 * The doubled classes win over the picker's own styles, which come later. Its dialog, 320 wide and 550
 * high, stays whole on a 320 × 568 screen.
 */
const PICKER_TARGETS = {
  '.MuiPickerDay-root.MuiPickerDay-root': { '--PickerDay-size': '44px', '--PickerDay-horizontalMargin': '0px' },
  '.MuiDayCalendar-weekDayLabel.MuiDayCalendar-weekDayLabel': { width: 44, margin: 0 },
  '.MuiDayCalendar-slideTransition.MuiDayCalendar-slideTransition, .MuiDayCalendar-loadingContainer.MuiDayCalendar-loadingContainer':
    { minHeight: 288 },
  '.MuiDateCalendar-root.MuiDateCalendar-root': { height: 'auto', maxHeight: 'none' },
  '.MuiYearCalendar-button.MuiYearCalendar-button': { height: 44 },
  '.MuiDialog-paper:has(.MuiDateCalendar-root)': { margin: 0, maxHeight: '100%' },
};

/** The "Schedule" text button stands in the picker's place and opens it as a modal. */
function ScheduleButton() {
  const picker = usePickerContext();
  return (
    <Button
      // eslint-disable-next-line react-hooks/refs -- the picker's trigger ref is handed to the button, not read
      ref={picker.triggerRef}
      onClick={() => picker.setOpen(true)}
      sx={{ textTransform: 'none', minHeight: 44, minWidth: 88 }}
    >
      Schedule
    </Button>
  );
}

/**
 * Cancel and OK under the calendar. Only OK hands the chosen day to the draft: Cancel, a touch outside the
 * dialog and Escape all leave it as it was.
 */
function ScheduleActions({ className }: PickersActionBarProps) {
  const draft = useProvider(ProductProvider);
  const picker = usePickerContext<Date | null>();
  const translations = usePickerTranslations();
  return (
    // The layout's class puts the bar in its place under the calendar.
    <DialogActions className={className}>
      <Button onClick={() => picker.setOpen(false)}>{translations.cancelButtonLabel}</Button>
      <Button
        onClick={() => {
          if (picker.value) draft.getFormData({ scheduleDate: localMidnight(picker.value) });
          picker.setOpen(false);
        }}
      >
        {translations.okButtonLabel}
      </Button>
    </DialogActions>
  );
}
