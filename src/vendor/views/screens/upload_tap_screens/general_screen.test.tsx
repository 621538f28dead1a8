import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ProductProvider } from '../../../../provider/product_provider.ts';
import { memoryBackend, type MemoryBackend } from '../../../../store/testing/memory_backend.ts';
import type { WireFields } from '../../../../store/values.ts';
import { enterText } from '../../../../testing/enter_text.ts';
import { renderInApp } from '../../../../testing/render.tsx';
import { UploadAsHome } from '../upload_screen.testing.tsx';
import { formatedDate } from './general_screen.tsx';

function renderGeneral(backend: MemoryBackend = memoryBackend()) {
  const user = userEvent.setup({ delay: null });
  const view = renderInApp(<UploadAsHome />, { backend });
  return { ...view, user, draft: view.registry.lookup(ProductProvider) };
}

/** The text under a field: its message, and the counter where the field has one. */
function under(label: string): string {
  const describedBy = screen.getByLabelText(label).getAttribute('aria-describedby');
  return describedBy ? (document.getElementById(describedBy)?.textContent ?? '') : '';
}

const save = (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Save' }));

async function fillOthers(user: ReturnType<typeof userEvent.setup>, except: string) {
  const texts: Record<string, string> = {
    'Enter Product Name': 'Trail Shoe',
    'Enter Product Price': '20',
    'Enter Product Quanity': '3',
    'Enter Product Description': 'Light',
  };
  for (const [label, text] of Object.entries(texts))
    if (label !== except) await enterText(user, screen.getByLabelText(label), text);
}

describe('formatedDate', () => {
  it.each([
    [new Date(2026, 2, 5), '05/03/2026'],
    [new Date(2026, 11, 31, 23, 59), '31/12/2026'],
    [new Date(5000, 0, 1), '01/01/5000'],
  ])('writes %s as %s', (date, text) => {
    expect(formatedDate(date)).toBe(text);
  });
});

const categoryCases: { case: string; documents: WireFields[]; names: string[] }[] = [
  {
    case: 'every category in store order',
    documents: [{ categoryName: { stringValue: 'Shoes' } }, { categoryName: { stringValue: 'Bags' } }],
    names: ['Shoes', 'Bags'],
  },
  {
    case: 'names up to a document without a categoryName',
    documents: [{ categoryName: { stringValue: 'Shoes' } }, {}, { categoryName: { stringValue: 'Bags' } }],
    names: ['Shoes'],
  },
  {
    case: 'names up to a categoryName that is not a text',
    documents: [
      { categoryName: { stringValue: 'Shoes' } },
      { categoryName: { integerValue: '7' } },
      { categoryName: { stringValue: 'Bags' } },
    ],
    names: ['Shoes'],
  },
  { case: 'no entries for an empty collection', documents: [], names: [] },
];

describe('GeneralScreen', () => {
  it.each(categoryCases)('offers $case', async ({ documents, names }) => {
    const backend = memoryBackend();
    documents.forEach((fields, index) => backend.collections.get('categories')!.set(`c${index}`, fields));
    const { user } = renderGeneral(backend);
    const list = screen.getByRole('combobox', { name: 'Category' });
    expect(list).toHaveTextContent('Select Category');
    await waitFor(() => expect(backend.calls.filter((call) => call.operation === 'fetchCollection')).toHaveLength(1));
    await act(async () => {});
    await user.click(list);
    const options = screen.queryAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(names);
  });

  it('pushes the chosen category and shows it in place of the hint', async () => {
    const backend = memoryBackend();
    backend.put('categories', 'c1', { categoryName: 'Shoes' });
    backend.put('categories', 'c2', { categoryName: 'Bags' });
    const { user, draft } = renderGeneral(backend);
    // The hint is drawn in the hint colour, so that it does not read as a chosen category.
    expect(screen.getByText('Select Category')).toHaveStyle({ color: 'rgba(0, 0, 0, 0.6)' });
    await user.click(screen.getByRole('combobox', { name: 'Category' }));
    await user.click(await screen.findByRole('option', { name: 'Bags' }));
    expect(draft.formData.category).toBe('Bags');
    expect(screen.getByRole('combobox', { name: 'Category' })).toHaveTextContent('Bags');
  });

  it('shows nothing when the categories cannot be read', async () => {
    const backend = memoryBackend();
    backend.put('categories', 'c1', { categoryName: 'Shoes' });
    backend.failNext('fetchCollection');
    const { user } = renderGeneral(backend);
    await act(async () => {});
    await user.click(screen.getByRole('combobox', { name: 'Category' }));
    expect(screen.queryAllByRole('option')).toEqual([]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it.each([
    {
      case: 'a letter after a price',
      label: 'Enter Product Price',
      typed: '12a',
      draft: { productPrice: 12 },
      message: 'Enter the price as a number',
    },
    {
      case: 'a decimal comma',
      label: 'Enter Product Price',
      typed: '12,50',
      draft: { productPrice: 12 },
      message: 'Enter the price as a number',
    },
    {
      case: 'a fraction of a quantity',
      label: 'Enter Product Quanity',
      typed: '12.5',
      draft: { quantity: 12 },
      message: 'Enter the quantity as a whole number',
    },
    {
      case: 'a quantity typed and deleted',
      label: 'Enter Product Quanity',
      typed: '5{Backspace}',
      draft: { quantity: 5 },
      message: 'Enter Product Quanity',
    },
    {
      case: 'a blank price',
      label: 'Enter Product Price',
      typed: ' ',
      draft: {},
      message: 'Enter the price as a number',
    },
  ])(
    'keeps the last number that parsed after $case, and Save refuses the text',
    async ({ label, typed, draft: expected, message }) => {
      const { user, draft, backend } = renderGeneral();
      await fillOthers(user, label);
      await user.type(screen.getByLabelText(label), typed);
      expect(draft.formData).toMatchObject(expected);
      if (label === 'Enter Product Price' && !('productPrice' in expected))
        expect(draft.formData).not.toHaveProperty('productPrice');
      await save(user);
      await waitFor(() => expect(under(label)).toBe(message));
      expect(backend.calls.some((call) => call.operation === 'writeDocument')).toBe(false);
    },
  );

  it.each([
    ['Enter Product Price', '-3.5', { productPrice: -3.5 }],
    ['Enter Product Price', '12.', { productPrice: 12 }],
    ['Enter Product Quanity', '+7', { quantity: 7 }],
    ['Enter Product Quanity', ' 4 ', { quantity: 4 }],
  ])('accepts %s %j', async (label, typed, expected) => {
    const { user, draft, backend } = renderGeneral();
    await fillOthers(user, label);
    await user.type(screen.getByLabelText(label), typed);
    expect(draft.formData).toMatchObject(expected);
    await save(user);
    await screen.findByText('A new home screen');
    expect(backend.collections.get('products')!.size).toBe(1);
  });

  it('counts the description against 800 characters and refuses the 801st', async () => {
    const { user, draft } = renderGeneral();
    const description = screen.getByLabelText('Enter Product Description');
    expect(under('Enter Product Description')).toBe('0/800');
    await user.click(description);
    await user.paste('x'.repeat(799));
    await user.type(description, 'yz');
    expect(description).toHaveValue(`${'x'.repeat(799)}y`);
    expect(under('Enter Product Description')).toBe('800/800');
    expect(draft.formData.description).toHaveLength(800);
  });
});

describe('GeneralScreen schedule', () => {
  const today = new Date();
  const day = (date: Date) =>
    within(screen.getByRole('dialog')).getByRole('gridcell', { name: String(date.getDate()) });

  it('puts the picked day at local midnight into the draft and shows it', async () => {
    const { user, draft } = renderGeneral();
    expect(screen.getByRole('button', { name: 'Schedule' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Schedule' }));
    await user.click(day(today));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    const picked = draft.formData.scheduleDate as Date;
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate(), picked.getHours(), picked.getMinutes()]).toEqual(
      [today.getFullYear(), today.getMonth(), today.getDate(), 0, 0],
    );
    expect(screen.getByText(formatedDate(today))).toBeInTheDocument();
  });

  it.each([
    { press: 'OK', pushed: true },
    { press: 'Cancel', pushed: false },
  ])('opens on today chosen: $press at once pushes today: $pushed', async ({ press, pushed }) => {
    const { user, draft } = renderGeneral();
    await user.click(screen.getByRole('button', { name: 'Schedule' }));
    expect(day(today)).toHaveAttribute('aria-selected', 'true');
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: press }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: 'Schedule' })).toHaveFocus();
    if (pushed) {
      expect(draft.formData.scheduleDate).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
      expect(screen.getByText(formatedDate(today))).toBeInTheDocument();
    } else {
      expect(draft.formData).not.toHaveProperty('scheduleDate');
      expect(screen.queryByText(formatedDate(today))).not.toBeInTheDocument();
    }
  });

  it('offers no day before today', async () => {
    const { user } = renderGeneral();
    await user.click(screen.getByRole('button', { name: 'Schedule' }));
    const dialog = screen.getByRole('dialog');
    expect(day(today)).toBeEnabled();
    if (today.getDate() > 1) {
      const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
      expect(day(yesterday)).toBeDisabled();
    }
    expect(within(dialog).getByRole('button', { name: /previous month/i })).toBeDisabled();
  });

  it.each([
    {
      way: 'Cancel',
      dismiss: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' })),
    },
    { way: 'Escape', dismiss: (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}') },
  ])(
    'leaves the draft and the row as they were when the picker is dismissed by $way after a day was touched',
    async ({ dismiss }) => {
      const { user, draft } = renderGeneral();
      const earlier = new Date(2031, 4, 6);
      await act(async () => draft.getFormData({ scheduleDate: earlier }));
      expect(screen.getByText('06/05/2031')).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Schedule' }));
      const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
      // Tomorrow may lie in the next month, which the calendar shows after one step forward.
      if (tomorrow.getMonth() !== today.getMonth())
        await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: /next month/i }));
      await user.click(day(tomorrow));
      await dismiss(user);
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(screen.getByRole('button', { name: 'Schedule' })).toHaveFocus();
      expect(draft.formData.scheduleDate).toBe(earlier);
      expect(screen.getByText('06/05/2031')).toBeInTheDocument();
    },
  );

  it('shows the button alone once the draft is cleared, and takes the same day again', async () => {
    const { user, draft } = renderGeneral();
    const pickToday = async () => {
      await user.click(screen.getByRole('button', { name: 'Schedule' }));
      await user.click(day(today));
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    };
    await pickToday();
    expect(screen.getByText(formatedDate(today))).toBeInTheDocument();
    await act(async () => draft.clearData());
    expect(screen.queryByText(formatedDate(today))).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Schedule' })).toBeInTheDocument();
    await pickToday();
    expect(screen.getByText(formatedDate(today))).toBeInTheDocument();
    expect(draft.formData.scheduleDate).toBeInstanceOf(Date);
  });
});
