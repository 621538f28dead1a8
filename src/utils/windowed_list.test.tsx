import { render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { WindowedList } from './windowed_list.tsx';

const items = Array.from({ length: 50 }, (_, index) => `row ${index}`);

function rows(): string[] {
  return within(screen.getByRole('list', { name: 'Rows' }))
    .queryAllByRole('listitem')
    .map((row) => row.textContent ?? '');
}

describe('WindowedList', () => {
  it('opens with the rows on the screen alone and draws the rows beyond it after that first paint', async () => {
    // The test set-up gives every list an 844 px screen and every row 100 px: nine rows show.
    render(
      <WindowedList
        label="Rows"
        items={items}
        itemKey={(item) => item}
        estimatedRowHeight={100}
        renderRow={(item) => item}
      />,
    );
    expect(rows()).toEqual(items.slice(0, 9));
    await waitFor(() => expect(rows().length).toBeGreaterThan(9));
    expect(rows()).toEqual(items.slice(0, rows().length));
  });
});
