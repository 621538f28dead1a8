import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { useOneWrite } from './one_write.ts';

function Harness({ writes }: { writes: (() => void)[] }) {
  const { running, run } = useOneWrite();
  return (
    <button
      type="button"
      aria-busy={running}
      onClick={() => void run(() => new Promise<void>((done) => writes.push(done)))}
    >
      Get Cash
    </button>
  );
}

it('ignores presses while the write runs, shows that it runs, and writes again once it has finished', async () => {
  const writes: (() => void)[] = [];
  render(<Harness writes={writes} />);
  const button = screen.getByRole('button', { name: 'Get Cash' });
  fireEvent.click(button);
  fireEvent.click(button);
  fireEvent.click(button);
  expect(writes).toHaveLength(1);
  expect(button).toHaveAttribute('aria-busy', 'true');
  await act(async () => writes[0]());
  expect(button).toHaveAttribute('aria-busy', 'false');
  fireEvent.click(button);
  expect(writes).toHaveLength(2);
});
