// A stand-in for the shrinking worker in component tests (jsdom has no decoder and no canvas; the real
// shrinking is tested in Chromium, e2e/picture_shrinking.test.ts). A file's text says what it is:
// "bomb…" claims too many pixels, "text…" is no picture, "heic…" cannot be decoded here; anything else
// comes back shrunk, as "small " and its text. `holdShrinking` keeps the answers until released.
//
//   vi.mock('./picture_shrinker.ts', () => import('./picture_shrinker.testing.ts'));
import type { ShrinkOutcome } from './shrink_picture.ts';

let held: (() => void)[] | null = null;

export function holdShrinking(): void {
  held = [];
}

export function releaseShrinking(): void {
  const waiting = held ?? [];
  held = null;
  for (const go of waiting) go();
}

async function outcomeOf(file: Blob): Promise<ShrinkOutcome> {
  const text = await file.text();
  if (text.startsWith('bomb')) return { kind: 'too-many-pixels', width: 20_000, height: 20_000 };
  if (text.startsWith('text')) return { kind: 'not-a-picture' };
  if (text.startsWith('heic')) return { kind: 'as-is' };
  return {
    kind: 'shrunk',
    picture: new Blob([`small ${text}`], { type: 'image/jpeg' }),
    preview: new File([`preview ${text}`], `preview of ${text}`, { type: 'image/jpeg' }),
    width: 2048,
    height: 1536,
  };
}

export async function shrink(file: Blob): Promise<ShrinkOutcome> {
  if (held) await new Promise<void>((go) => held!.push(go));
  return outcomeOf(file);
}
