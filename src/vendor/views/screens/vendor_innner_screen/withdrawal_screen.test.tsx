import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { UUID_V4 } from '../../../../store/schema.ts';
import { memoryBackend } from '../../../../store/testing/memory_backend.ts';
import { enterText } from '../../../../testing/enter_text.ts';
import { renderInApp } from '../../../../testing/render.tsx';
import { WithdrawalScreen } from './withdrawal_screen.tsx';

const LABELS = [
  'Amount',
  'Name',
  'Mobile',
  'Bank Name, Eg: Access Bank',
  'Bank Account Name, Eg: Tavirello',
  'Bank Account Number',
] as const;

const FILLED: Record<(typeof LABELS)[number], string> = {
  Amount: '150',
  Name: ' ',
  Mobile: '0712 345 678',
  'Bank Name, Eg: Access Bank': 'Access Bank',
  'Bank Account Name, Eg: Tavirello': 'Tavirello Traders',
  'Bank Account Number': '0012345678',
};

let log: MockInstance<typeof console.log>;
let user: UserEvent;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Keys go in without a pause between them: what is typed matters here, not how fast.
  user = userEvent.setup({ delay: null });
});
afterEach(() => vi.restoreAllMocks());

const field = (label: string) => screen.getByRole('textbox', { name: label });

/** The message under a field, exactly as the page holds it (blanks included), or null. */
function messageOf(label: string): string | null {
  const described = field(label).getAttribute('aria-describedby');
  const helper = described ? document.getElementById(described) : null;
  return helper?.textContent ?? null;
}

function messages() {
  return LABELS.map(messageOf);
}

const getCash = () => user.click(screen.getByRole('button', { name: 'Get Cash' }));

async function fill(values: Partial<Record<string, string>>) {
  for (const [label, text] of Object.entries(values)) if (text !== undefined) await enterText(user, field(label), text);
}

function show() {
  const backend = memoryBackend();
  renderInApp(<WithdrawalScreen />, { backend });
  const writes = () => backend.calls.filter((call) => call.operation === 'writeDocument');
  /** The keys the writes went to, in order. */
  const keys = () => writes().map((call) => call.args[1]);
  return { backend, writes, keys };
}

/** The six texts of FILLED under their field names. */
const FILLED_REQUEST = {
  Amount: '150',
  Name: ' ',
  Mobile: '0712 345 678',
  BankName: 'Access Bank',
  BankAccountName: 'Tavirello Traders',
  BankAccountNumber: '0012345678',
};

/** A stored request of the signed-in vendor (`vendor-1`) with the texts of FILLED, in wire form. */
const STORED_REQUEST = {
  Amount: { stringValue: '150' },
  Name: { stringValue: ' ' },
  Mobile: { stringValue: '0712 345 678' },
  BankName: { stringValue: 'Access Bank' },
  BankAccountName: { stringValue: 'Tavirello Traders' },
  BankAccountNumber: { stringValue: '0012345678' },
  vendorId: { stringValue: 'vendor-1' },
  requestedAt: { timestampValue: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
};

describe('WithdrawalScreen', () => {
  it('shows the title, the back arrow and the six fields in order with their keyboards', () => {
    show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Withdraw ');
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    const fields = screen.getAllByRole('textbox');
    expect(fields.map((input) => input.getAttribute('inputmode'))).toEqual([
      'numeric',
      'text',
      'numeric',
      'text',
      'numeric',
      'numeric',
    ]);
    expect(fields).toEqual(LABELS.map(field));
  });

  it('on an untouched form shows all six messages, writes nothing and logs "False"', async () => {
    const { backend, writes } = show();
    expect(messages()).toEqual([null, null, null, null, null, null]);
    await getCash();
    expect(messages()).toEqual([
      'Pleae Field Must Not be Empty',
      ' Please Name Must Not be Empty',
      'Mobile Must Not be Empty',
      'Bank Name Must Not be Empty',
      'Pleae Field Must Not be Empty',
      'Pleae Field Must Not be Empty',
    ]);
    // The blank that begins the Name message is shown, not collapsed away.
    expect(document.getElementById(field('Name').getAttribute('aria-describedby')!)).toHaveStyle({
      whiteSpace: 'pre-wrap',
    });
    expect(writes()).toEqual([]);
    expect(backend.collections.get('withdrawal')!.size).toBe(0);
    expect(log.mock.calls).toEqual([['False']]);
  });

  it('checks only when "Get Cash" is pressed, and keeps the messages until the next press', async () => {
    show();
    await fill({ Amount: '5' });
    await user.clear(field('Amount'));
    expect(messageOf('Amount')).toBeNull();
    await getCash();
    expect(messageOf('Amount')).toBe('Pleae Field Must Not be Empty');
    await fill({ Amount: '9', Mobile: '1' });
    expect(messageOf('Amount')).toBe('Pleae Field Must Not be Empty');
    await getCash();
    expect(messageOf('Amount')).toBeNull();
    expect(messageOf('Mobile')).toBeNull();
    expect(messageOf('Name')).toBe(' Please Name Must Not be Empty');
  });

  it.each([
    ['an untouched form', {}],
    ['a filled form', FILLED],
  ])('the Enter key in a field of %s neither checks the fields nor files a request', async (_case, values) => {
    const { writes } = show();
    await fill(values);
    await user.type(field('Bank Account Number'), '{Enter}');
    await user.type(field('Amount'), '{Enter}');
    expect(messages()).toEqual([null, null, null, null, null, null]);
    expect(writes()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('with every field but Mobile filled shows only the Mobile message', async () => {
    const { writes } = show();
    await fill({ ...FILLED, Mobile: undefined });
    await getCash();
    expect(messages()).toEqual([null, null, 'Mobile Must Not be Empty', null, null, null]);
    expect(writes()).toEqual([]);
    expect(log).toHaveBeenCalledWith('False');
  });

  it('fails a field again once it was filled and emptied', async () => {
    const { writes } = show();
    await fill(FILLED);
    await user.clear(field('Bank Name, Eg: Access Bank'));
    await getCash();
    expect(messages()).toEqual([null, null, null, 'Bank Name Must Not be Empty', null, null]);
    expect(writes()).toEqual([]);
  });

  it('files one request per confirmed press under a new key, with the texts exactly as typed, the vendor and the time', async () => {
    const { backend } = show();
    await fill(FILLED);
    await getCash();
    await getCash();
    const stored = backend.collections.get('withdrawal')!;
    await waitFor(() => expect(stored.size).toBe(2));
    const [first, second] = [...stored.keys()];
    expect(first).toMatch(UUID_V4);
    expect(second).toMatch(UUID_V4);
    expect(first).not.toBe(second);
    expect([...stored.values()]).toEqual([STORED_REQUEST, STORED_REQUEST]);
    await waitFor(() => expect(log.mock.calls).toEqual([['cooll'], ['cooll']]));
    // The page stays with its texts, and acknowledges the request.
    expect(LABELS.map((label) => (field(label) as HTMLInputElement).value)).toEqual(
      LABELS.map((label) => FILLED[label]),
    );
    expect(await screen.findByText('Your withdrawal request was sent.')).toBeInTheDocument();
  });

  it('logs "cooll" only once the store has confirmed, and ignores presses while the request is being filed', async () => {
    const { backend, writes } = show();
    await fill(FILLED);
    backend.hold('writeDocument');
    await userEvent.dblClick(screen.getByRole('button', { name: 'Get Cash' }));
    await getCash();
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Get Cash' })).toHaveAttribute('aria-busy', 'true');
    expect(log).not.toHaveBeenCalled();
    await act(async () => backend.release('writeDocument'));
    await waitFor(() => expect(log.mock.calls).toEqual([['cooll']]));
    expect(backend.collections.get('withdrawal')!.size).toBe(1);
    expect(screen.getByRole('button', { name: 'Get Cash' })).toHaveAttribute('aria-busy', 'false');
  });

  it('says so when a request was not sent, keeps the texts, and sends it under the same key on the next press', async () => {
    const { backend, keys } = show();
    await fill(FILLED);
    backend.failNext('writeDocument');
    await getCash();
    expect(await screen.findByText(/^The withdrawal request was not sent\./)).toBeInTheDocument();
    expect(log).not.toHaveBeenCalledWith('cooll');
    expect(screen.queryByText('Your withdrawal request was sent.')).toBeNull();
    expect(backend.collections.get('withdrawal')!.size).toBe(0);
    expect(LABELS.map((label) => (field(label) as HTMLInputElement).value)).toEqual(
      LABELS.map((label) => FILLED[label]),
    );
    await getCash();
    await waitFor(() => expect(backend.collections.get('withdrawal')!.size).toBe(1));
    expect(log.mock.calls).toEqual([['cooll']]);
    expect(keys()).toHaveLength(2);
    expect(keys()[1]).toBe(keys()[0]);
  });

  it('after a write whose answer was lost, reads the request back and says it was sent', async () => {
    const { backend, keys } = show();
    await fill(FILLED);
    backend.loseNextAnswer('writeDocument');
    await getCash();
    expect(await screen.findByText('Your withdrawal request was sent.')).toBeInTheDocument();
    expect(log.mock.calls).toEqual([['cooll']]);
    expect(backend.calls.filter((call) => call.operation === 'fetchDocument').map((call) => call.args)).toEqual([
      ['withdrawal', keys()[0]],
    ]);
    // Confirmed: the next press is a request of its own.
    await getCash();
    await waitFor(() => expect(backend.collections.get('withdrawal')!.size).toBe(2));
    expect(new Set(keys()).size).toBe(2);
  });

  it('after a time-out it cannot check, stores one request when Get Cash is pressed again', async () => {
    const { backend, keys } = show();
    await fill(FILLED);
    backend.loseNextAnswer('writeDocument');
    backend.failNext('fetchDocument');
    await getCash();
    expect(await screen.findByText(/^The shop could not confirm your withdrawal request\./)).toBeInTheDocument();
    expect(log).not.toHaveBeenCalledWith('cooll');
    // The second press writes the same key: the store has it already, and the read-back says it is this request.
    await getCash();
    await waitFor(() => expect(log.mock.calls).toEqual([['cooll']]));
    expect(keys()).toEqual([keys()[0], keys()[0]]);
    expect([...backend.collections.get('withdrawal')!.entries()]).toEqual([[keys()[0], STORED_REQUEST]]);
  });

  it('draws a new key when the texts change after a request that was not sent', async () => {
    const { backend, keys } = show();
    await fill(FILLED);
    backend.failNext('writeDocument');
    await getCash();
    await screen.findByText(/^The withdrawal request was not sent\./);
    await user.clear(field('Amount'));
    await fill({ Amount: '175' });
    await getCash();
    await waitFor(() => expect(backend.collections.get('withdrawal')!.size).toBe(1));
    expect(keys()).toHaveLength(2);
    expect(keys()[1]).not.toBe(keys()[0]);
    expect(backend.collections.get('withdrawal')!.get(keys()[1] as string)).toEqual({
      ...STORED_REQUEST,
      Amount: { stringValue: '175' },
    });
  });

  it('does not call a refused request sent, even after a lost answer', async () => {
    const { backend } = show();
    await fill(FILLED);
    backend.failNext('writeDocument', 'permission-denied');
    await getCash();
    expect(await screen.findByText('The shop does not allow this change. Nothing was saved.')).toBeInTheDocument();
    expect(screen.queryByText('Your withdrawal request was sent.')).toBeNull();
    expect(log).not.toHaveBeenCalledWith('cooll');
  });

  describe('payout history', () => {
    const requestOf = (vendorId: string, Amount: string, requestedAt: Date) => ({
      ...FILLED_REQUEST,
      Amount,
      vendorId,
      requestedAt,
    });

    it("lists the vendor's own requests newest first with amount and date, and a request just filed at once", async () => {
      const { backend } = show();
      backend.put('withdrawal', 'old', requestOf('vendor-1', '150', new Date(2026, 2, 1, 10)));
      backend.put('withdrawal', 'new', requestOf('vendor-1', 'about 70', new Date(2026, 2, 5, 10)));
      backend.put('withdrawal', 'theirs', requestOf('vendor-2', '999', new Date(2026, 2, 6, 10)));
      const history = () => screen.getByRole('region', { name: 'Payout history' });
      await waitFor(() => expect(within(history()).getAllByRole('listitem')).toHaveLength(2));
      expect(
        within(history())
          .getAllByRole('listitem')
          .map((item) => item.textContent),
      ).toEqual(['about 7005/03/2026', 'HK$ 150.0001/03/2026']);
      expect(backend.calls.find((call) => call.operation === 'watchQuery')?.args).toEqual([
        'withdrawal',
        { field: 'vendorId', value: 'vendor-1' },
      ]);
      await fill({ ...FILLED, Amount: '20' });
      await getCash();
      await waitFor(() => expect(within(history()).getAllByRole('listitem')).toHaveLength(3));
      expect(within(history()).getAllByRole('listitem')[0].textContent).toMatch(/^HK\$ 20\.00/);
    });

    it('says when there is no request yet, and when the history cannot be read', async () => {
      const { backend } = show();
      expect(await screen.findByText('No withdrawal requests yet')).toBeInTheDocument();
      act(() => backend.failWatches('withdrawal'));
      expect(await screen.findByText('Something Went Wrong')).toBeInTheDocument();
      // The form stays usable.
      expect(screen.getByRole('button', { name: 'Get Cash' })).toBeEnabled();
    });
  });
});
