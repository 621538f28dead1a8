// One text field of the upload form: its rule is checked on Save, and every entry goes into the product
// draft as it is made. The tabs differ only in what a text puts in the draft.
import { TextField, type TextFieldProps } from '@mui/material';
import type { ReactNode } from 'react';
import { Controller, useFormContext } from 'react-hook-form';
import { ProductProvider, type ProductDraft } from '../../../../provider/product_provider.ts';
import { useProvider } from '../../../../provider/providers.tsx';
import { uploadRules, type RuledField, type UploadFormValues } from './upload_form.ts';

type OwnProps = 'name' | 'value' | 'onChange' | 'onBlur' | 'inputRef' | 'error' | 'helperText' | 'defaultValue';

export interface DraftTextFieldProps extends Omit<TextFieldProps, OwnProps> {
  name: RuledField;
  /** What the entered text puts in the draft; null puts nothing (a number that does not parse). */
  toDraft: (text: string) => ProductDraft | null;
  /** The text as the field keeps it, when the field cuts what is typed or pasted. */
  keep?: (text: string) => string;
  /** The line under the field; the rule's message by default. */
  helper?: (message: string | undefined, text: string) => ReactNode;
  /** The field leaves the form with its text when it is taken away, and comes back empty. */
  leavesWhenHidden?: boolean;
}

export function DraftTextField({
  name,
  toDraft,
  keep,
  helper,
  leavesWhenHidden = false,
  ...textFieldProps
}: DraftTextFieldProps) {
  const draft = useProvider(ProductProvider);
  const { control } = useFormContext<UploadFormValues>();
  return (
    <Controller
      name={name}
      control={control}
      rules={{ validate: uploadRules[name] }}
      {...(leavesWhenHidden ? { defaultValue: '', shouldUnregister: true } : {})}
      render={({ field, fieldState }) => (
        <TextField
          {...textFieldProps}
          value={field.value}
          inputRef={field.ref}
          onBlur={field.onBlur}
          onChange={(event) => {
            const text = keep ? keep(event.target.value) : event.target.value;
            field.onChange(text);
            const values = toDraft(text);
            if (values !== null) draft.getFormData(values);
          }}
          error={fieldState.invalid}
          helperText={helper ? helper(fieldState.error?.message, field.value) : fieldState.error?.message}
        />
      )}
    />
  );
}
