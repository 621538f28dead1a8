// For component tests of pages with swipe rows: jsdom lays nothing out, so rows need a width, and a
// drag is a run of pointer events.
import { fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

/** Gives every element the width of a phone row until the test's mocks are restored. */
export function stubRowWidth(width = 360): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    bottom: 100,
    right: width,
    width,
    height: 100,
    toJSON: () => ({}),
  } as DOMRect);
}

/** Drags from the element's left by dx pixels (positive: to the right), in a few steps as a finger does. */
export function dragRow(target: Element, dx: number, pointerType: 'touch' | 'mouse' = 'touch'): void {
  const pointer = { pointerId: 7, pointerType, button: 0, clientY: 50 };
  fireEvent.pointerDown(target, { ...pointer, clientX: 20 });
  for (const share of [0.25, 0.5, 0.75, 1]) fireEvent.pointerMove(target, { ...pointer, clientX: 20 + dx * share });
  fireEvent.pointerUp(target, { ...pointer, clientX: 20 + dx });
}
