import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProductProvider } from '../../../../provider/product_provider.ts';
import { renderInApp } from '../../../../testing/render.tsx';
import { UploadScreen } from '../upload_screen.tsx';

type User = ReturnType<typeof userEvent.setup>;

async function renderAttributes() {
  const user = userEvent.setup({ delay: null });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const view = renderInApp(<UploadScreen />);
  await user.click(screen.getByRole('tab', { name: 'Attributes' }));
  return { ...view, user, log, draft: view.registry.lookup(ProductProvider) };
}

async function addSizes(user: User, ...sizes: string[]) {
  for (const size of sizes) {
    if (size) await user.type(screen.getByLabelText('Size'), size);
    await user.click(screen.getByRole('button', { name: 'Add' }));
  }
}

/** The chips in strip order, by the size each shows. */
const chips = () => screen.queryAllByRole('button', { name: /^Delete size/ }).map((chip) => chip.textContent);

afterEach(() => vi.restoreAllMocks());

describe('AttributesTabScreen', () => {
  it('pushes the brand at every edit', async () => {
    const { user, draft } = await renderAttributes();
    await user.type(screen.getByLabelText('Brand'), 'Peak');
    expect(draft.formData.brandName).toBe('Peak');
  });

  it('shows "Add" from the first edit of the size on, also after the field is emptied', async () => {
    const { user } = await renderAttributes();
    expect(screen.queryByRole('button', { name: 'Add' })).not.toBeInTheDocument();
    await user.type(screen.getByLabelText('Size'), 'S{Backspace}');
    expect(screen.getByLabelText('Size')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Add' })).toBeInTheDocument();
  });

  it('adds the size text unchanged, even empty, empties the field and logs the list', async () => {
    const { user, log, draft } = await renderAttributes();
    expect(screen.queryByRole('button', { name: 'save' })).not.toBeInTheDocument();
    await addSizes(user, 'XL', '');
    expect(chips()).toEqual(['XL', '']);
    expect(screen.getByLabelText('Size')).toHaveValue('');
    expect(log.mock.calls).toEqual([[['XL']], [['XL', '']]]);
    // Adding alone hands nothing to the draft.
    expect(draft.formData).not.toHaveProperty('sizeList');
    const chip = screen.getByRole('button', { name: 'Delete size XL' });
    expect(chip).toHaveStyle({ color: 'rgb(255, 255, 255)', fontWeight: '700' });
  });

  it('shares the list with the draft once saved, so later sizes need no second press', async () => {
    const { user, draft } = await renderAttributes();
    await addSizes(user, 'S', 'M');
    await user.click(screen.getByRole('button', { name: 'save' }));
    expect(screen.getByRole('button', { name: 'Saved' })).toBeInTheDocument();
    expect(draft.formData.sizeList).toEqual(['S', 'M']);
    await addSizes(user, 'L');
    expect(draft.formData.sizeList).toEqual(['S', 'M', 'L']);
    expect(screen.getByRole('button', { name: 'Saved' })).toBeInTheDocument();
  });

  it('pushes the shortened list at a deletion before any save, and shares it from then on', async () => {
    const { user, draft } = await renderAttributes();
    await addSizes(user, 'S', 'M', 'L');
    await user.click(screen.getByRole('button', { name: 'Delete size M' }));
    expect(draft.formData.sizeList).toEqual(['S', 'L']);
    expect(screen.getByRole('button', { name: 'save' })).toBeInTheDocument();
    await addSizes(user, 'XL');
    expect(draft.formData.sizeList).toEqual(['S', 'L', 'XL']);
  });

  it.each([
    { touched: 0, left: ['M', 'S'] },
    { touched: 1, left: ['S', 'S'] },
    { touched: 2, left: ['S', 'M'] },
  ])('deletes exactly the touched position $touched among equal sizes', async ({ touched, left }) => {
    const { user, draft } = await renderAttributes();
    await addSizes(user, 'S', 'M', 'S');
    const strip = screen.getAllByRole('button', { name: /^Delete size/ });
    await user.click(strip[touched]);
    expect(chips()).toEqual(left);
    expect(draft.formData.sizeList).toEqual(left);
  });

  it('hides the strip and the save button when the last chip goes, leaving an empty list in the draft', async () => {
    const { user, draft } = await renderAttributes();
    await addSizes(user, 'S');
    await user.click(screen.getByRole('button', { name: 'Delete size S' }));
    expect(chips()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'save' })).not.toBeInTheDocument();
    expect(draft.formData.sizeList).toEqual([]);
  });

  it('keeps the brand, the sizes and the label while the vendor visits another tab', async () => {
    const { user } = await renderAttributes();
    await user.type(screen.getByLabelText('Brand'), 'Peakline');
    await addSizes(user, 'S');
    await user.click(screen.getByRole('button', { name: 'save' }));
    await user.click(screen.getByRole('tab', { name: 'Images' }));
    await user.click(screen.getByRole('tab', { name: 'Attributes' }));
    const panel = screen.getByRole('tabpanel');
    expect(within(panel).getByLabelText('Brand')).toHaveValue('Peakline');
    expect(chips()).toEqual(['S']);
    expect(within(panel).getByRole('button', { name: 'Saved' })).toBeInTheDocument();
  });
});
