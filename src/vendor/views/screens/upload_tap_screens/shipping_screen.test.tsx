import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ProductProvider } from '../../../../provider/product_provider.ts';
import { memoryBackend } from '../../../../store/testing/memory_backend.ts';
import { enterText } from '../../../../testing/enter_text.ts';
import { renderInApp } from '../../../../testing/render.tsx';
import { UploadAsHome } from '../upload_screen.testing.tsx';

type User = ReturnType<typeof userEvent.setup>;

/** The upload page with its General tab filled and the Shipping tab open. */
async function renderShipping() {
  const user = userEvent.setup({ delay: null });
  const backend = memoryBackend();
  const view = renderInApp(<UploadAsHome />, { backend });
  await enterText(user, screen.getByLabelText('Enter Product Name'), 'Trail Shoe');
  await enterText(user, screen.getByLabelText('Enter Product Price'), '20');
  await enterText(user, screen.getByLabelText('Enter Product Quanity'), '3');
  await enterText(user, screen.getByLabelText('Enter Product Description'), 'Light');
  await user.click(screen.getByRole('tab', { name: 'Shipping' }));
  return { ...view, user, backend, draft: view.registry.lookup(ProductProvider) };
}

const save = (user: User) => user.click(screen.getByRole('button', { name: 'Save' }));
const tick = () => screen.getByRole('checkbox', { name: 'Charge Shipping' });

function underCharge(): string {
  const describedBy = screen.getByLabelText('Shipping Charge').getAttribute('aria-describedby');
  return describedBy ? (document.getElementById(describedBy)?.textContent ?? '') : '';
}

describe('ShippingScreeen', () => {
  it('starts unticked with no charge field and nothing in the draft', async () => {
    const { draft } = await renderShipping();
    expect(tick()).not.toBeChecked();
    expect(screen.queryByLabelText('Shipping Charge')).not.toBeInTheDocument();
    expect(draft.formData).not.toHaveProperty('chargeShipping');
  });

  it('toggles from anywhere on the row and pushes every change', async () => {
    const { user, draft } = await renderShipping();
    await user.click(screen.getByText('Charge Shipping'));
    expect(tick()).toBeChecked();
    expect(draft.formData.chargeShipping).toBe(true);
    expect(screen.getByLabelText('Shipping Charge')).toHaveAttribute('inputmode', 'numeric');
    await user.click(tick());
    expect(tick()).not.toBeChecked();
    expect(draft.formData.chargeShipping).toBe(false);
  });

  it('lets an empty charge through while unticked', async () => {
    const { user, backend } = await renderShipping();
    await user.click(tick());
    await user.click(tick());
    await save(user);
    await screen.findByText('A new home screen');
    const [fields] = [...backend.collections.get('products')!.values()];
    expect(fields).toMatchObject({ chargeShipping: { booleanValue: false }, shippingCharge: { nullValue: null } });
  });

  it.each([
    { case: 'an empty charge', typed: '', message: 'Enter Shipping Charge', draft: undefined },
    {
      case: 'a fraction, keeping the whole part parsed on the way',
      typed: '12.5',
      message: 'Enter the shipping charge as a whole number',
      draft: 12,
    },
  ])('stops Save while ticked for $case', async ({ typed, message, draft: expected }) => {
    const { user, backend, draft } = await renderShipping();
    await user.click(tick());
    if (typed) await user.type(screen.getByLabelText('Shipping Charge'), typed);
    expect(draft.formData.shippingCharge).toBe(expected);
    await save(user);
    await waitFor(() => expect(underCharge()).toBe(message));
    expect(backend.collections.get('products')!.size).toBe(0);
  });

  it('keeps the value of the first digit when the charge is deleted character by character', async () => {
    const { user, draft } = await renderShipping();
    await user.click(tick());
    await user.type(screen.getByLabelText('Shipping Charge'), '50{Backspace}{Backspace}');
    expect(draft.formData.shippingCharge).toBe(5);
  });

  it('saves the charge typed before the tick was taken away, and offers an empty field when ticked again', async () => {
    const { user, backend, draft } = await renderShipping();
    await user.click(tick());
    await user.type(screen.getByLabelText('Shipping Charge'), '50');
    await user.click(tick());
    expect(screen.queryByLabelText('Shipping Charge')).not.toBeInTheDocument();
    expect(draft.formData).toMatchObject({ chargeShipping: false, shippingCharge: 50 });
    await user.click(tick());
    expect(screen.getByLabelText('Shipping Charge')).toHaveValue('');
    await user.click(tick());
    await save(user);
    await screen.findByText('A new home screen');
    const [fields] = [...backend.collections.get('products')!.values()];
    expect(fields).toMatchObject({ chargeShipping: { booleanValue: false }, shippingCharge: { integerValue: '50' } });
  });
});
