import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductProvider } from '../../../../provider/product_provider.ts';
import { StoreError } from '../../../../store/errors.ts';
import { UUID_V4 } from '../../../../store/schema.ts';
import { memoryBackend, type MemoryBackend } from '../../../../store/testing/memory_backend.ts';
import { renderInApp } from '../../../../testing/render.tsx';
import { LoadingOverlay } from '../../../../utils/loading_overlay.tsx';
import { UploadScreen } from '../upload_screen.tsx';
import { holdShrinking, releaseShrinking } from './picture_shrinker.testing.ts';

vi.mock('./picture_shrinker.ts', () => import('./picture_shrinker.testing.ts'));

type User = ReturnType<typeof userEvent.setup>;

// jsdom has no object addresses for local files: a tile's address names its small copy.
beforeEach(() => {
  URL.createObjectURL = vi.fn((blob: Blob) => `blob:${blob.size}-${(blob as File).name ?? 'unnamed'}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  releaseShrinking();
  vi.restoreAllMocks();
});

async function renderImages(backend: MemoryBackend = memoryBackend()) {
  const user = userEvent.setup({ delay: null });
  const view = renderInApp(<UploadScreen />, { backend });
  await user.click(screen.getByRole('tab', { name: 'Images' }));
  const picker = view.container.querySelector<HTMLInputElement>('input[type=file]')!;
  return {
    ...view,
    user,
    picker,
    backend,
    draft: view.registry.lookup(ProductProvider),
    loading: view.registry.lookup(LoadingOverlay),
  };
}

const picture = (name: string, type = 'image/png') => new File([name], `${name}.png`, { type });

async function pick(user: User, picker: HTMLInputElement, ...names: string[]) {
  for (const name of names) await user.upload(picker, picture(name));
}

/** The tiles' pictures once every one is drawn from its small copy. */
async function drawnTiles(count: number) {
  await waitFor(() => {
    const tiles = screen.getAllByRole('img');
    expect(tiles).toHaveLength(count);
    for (const tile of tiles) expect(tile.tagName).toBe('IMG');
  });
  return screen.getAllByRole('img');
}

const upload = (user: User) => user.click(screen.getByRole('button', { name: 'Upload' }));
const uploadsOf = (backend: MemoryBackend) => backend.calls.filter((call) => call.operation === 'uploadPicture');

describe('ImagesTabScreen', () => {
  it('opens the gallery picker from the plus tile, which comes first', async () => {
    const { user, picker } = await renderImages();
    const click = vi.spyOn(picker, 'click');
    expect(picker).toHaveAttribute('accept', 'image/*');
    await user.click(screen.getByRole('button', { name: 'Add picture' }));
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('adds a tile per picked picture in pick order, three to a row after the plus tile', async () => {
    const { user, picker } = await renderImages();
    await pick(user, picker, 'a', 'b', 'c');
    const tiles = await drawnTiles(3);
    expect(tiles.map((tile) => tile.getAttribute('alt'))).toEqual(['Picture 1', 'Picture 2', 'Picture 3']);
    // Drawn from the small copies the shrinking made, not from the picked files.
    expect(tiles.map((tile) => tile.getAttribute('src'))).toEqual([
      'blob:9-preview of a',
      'blob:9-preview of b',
      'blob:9-preview of c',
    ]);
    const grid = tiles[0].parentElement!.parentElement!;
    expect(grid.children[0]).toContainElement(screen.getByRole('button', { name: 'Add picture' }));
    expect(grid).toHaveStyle({ gridTemplateColumns: 'repeat(3, 1fr)', rowGap: '8px', columnGap: '0' });
  });

  it.each([
    ['a cancelled picker', (picker: HTMLInputElement) => fireEvent(picker, new Event('cancel'))],
    ['a change with no file', (picker: HTMLInputElement) => fireEvent.change(picker, { target: { files: [] } })],
  ])('logs "no image picked" for %s and adds nothing', async (_case, leave) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { picker } = await renderImages();
    leave(picker);
    expect(log).toHaveBeenCalledWith('no image picked');
    expect(screen.queryAllByRole('img')).toEqual([]);
  });

  it('uploads the pictures one after the other in pick order and pushes their addresses', async () => {
    const { user, picker, backend, draft, loading } = await renderImages();
    await pick(user, picker, 'a', 'b', 'c');
    expect(draft.formData).not.toHaveProperty('imageUrlList');
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(3));
    const calls = uploadsOf(backend);
    const paths = calls.map((call) => call.args[0] as string);
    for (const path of paths) expect(path).toMatch(new RegExp(`^productImages/${UUID_V4.source.slice(1, -1)}$`));
    expect(new Set(paths).size).toBe(3);
    // The shrunk pictures go up, not the files picked.
    expect(await Promise.all(calls.map((call) => (call.args[1] as Blob).text()))).toEqual([
      'small a',
      'small b',
      'small c',
    ]);
    expect(draft.formData.imageUrlList).toEqual(paths.map((path) => `memory://${path}`));
    // Each address is asked for after its own upload and before the next upload starts.
    expect(backend.calls.filter((call) => call.operation !== 'fetchCollection').map((call) => call.operation)).toEqual([
      'uploadPicture',
      'pictureAddress',
      'uploadPicture',
      'pictureAddress',
      'uploadPicture',
      'pictureAddress',
    ]);
    expect(loading.state).toBeNull();
  });

  it('shows "Saving Images" with which picture goes up and how much of it has gone', async () => {
    const backend = memoryBackend();
    const { user, picker, loading } = await renderImages(backend);
    await pick(user, picker, 'a', 'b', 'c', 'd');
    const realUpload = backend.files.uploadPicture;
    let halfway: (() => void) | null = null;
    backend.files.uploadPicture = async (path, file, onProgress) => {
      if (uploadsOf(backend).length === 1 && !halfway) {
        onProgress?.(38, 100);
        await new Promise<void>((go) => (halfway = go));
      }
      return realUpload(path, file, onProgress);
    };
    await upload(user);
    await waitFor(() => expect(loading.state).toEqual({ status: 'Saving Images', detail: '2 of 4 · 38 %' }));
    expect(screen.getByRole('status')).toHaveTextContent('Saving Images2 of 4 · 38 %');
    act(() => halfway!());
    await waitFor(() => expect(loading.state).toBeNull());
    expect(await screen.findByText('4 pictures uploaded')).toBeInTheDocument();
  });

  it('takes several pictures picked at once, in pick order, and tells which are still being made smaller', async () => {
    const { user, picker, backend, draft, loading } = await renderImages();
    expect(picker).toHaveAttribute('multiple');
    holdShrinking();
    await user.upload(picker, [picture('a'), picture('b')]);
    const tiles = screen.getAllByRole('img');
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual(['Picture 1', 'Picture 2']);
    expect(tiles[0]).toHaveAttribute('aria-busy', 'true');
    // "Upload" waits for the shrinking and says so.
    await upload(user);
    await waitFor(() => expect(loading.state?.detail).toBe('1 of 2 · making it smaller'));
    releaseShrinking();
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(2));
    expect(await Promise.all(uploadsOf(backend).map((call) => (call.args[1] as Blob).text()))).toEqual([
      'small a',
      'small b',
    ]);
  });

  it('removes a picture before upload, which then goes without it', async () => {
    const { user, picker, backend, draft } = await renderImages();
    await pick(user, picker, 'a', 'b', 'c');
    await drawnTiles(3);
    const remove = screen.getByRole('button', { name: 'Remove picture 2' });
    expect(remove).toHaveStyle({ width: '44px', height: '44px' });
    await user.click(remove);
    const tiles = await drawnTiles(2);
    expect(tiles.map((tile) => [tile.getAttribute('alt'), tile.getAttribute('src')])).toEqual([
      ['Picture 1', 'blob:9-preview of a'],
      ['Picture 2', 'blob:9-preview of c'],
    ]);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:9-preview of b');
    expect(screen.queryByRole('button', { name: 'Remove picture 3' })).toBeNull();
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(2));
    expect(await Promise.all(uploadsOf(backend).map((call) => (call.args[1] as Blob).text()))).toEqual([
      'small a',
      'small c',
    ]);
  });

  it.each([
    ['no picture inside', 'text', '"text.png" could not be read as a picture, so it was not added.'],
    [
      'too many pixels',
      'bomb',
      '"bomb.png" has too many pixels (20,000 × 20,000; at most 67 million), so it was not added.',
    ],
  ])('refuses a file with %s by name, and uploads the others', async (_case, name, message) => {
    const { user, picker, backend, draft } = await renderImages();
    await pick(user, picker, 'a', name, 'b');
    expect(await screen.findByText(message)).toBeInTheDocument();
    await drawnTiles(2);
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(2));
    expect(await Promise.all(uploadsOf(backend).map((call) => (call.args[1] as Blob).text()))).toEqual([
      'small a',
      'small b',
    ]);
  });

  it('uploads a picture this browser cannot decode as it is, and says by name it went at full size', async () => {
    const { user, picker, backend, draft } = await renderImages();
    await user.upload(picker, [picture('a'), new File(['heic photo'], 'IMG_0001.HEIC', { type: 'image/heic' })]);
    // Its tile names it, as it cannot be drawn.
    expect(await screen.findByText('IMG_0001.HEIC')).toBeInTheDocument();
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(2));
    expect(
      await screen.findByText(
        '2 pictures uploaded. "IMG_0001.HEIC" went up at full size: this browser cannot make it smaller.',
      ),
    ).toBeInTheDocument();
    const second = uploadsOf(backend)[1].args[1] as File;
    expect([second.name, await second.text()]).toEqual(['IMG_0001.HEIC', 'heic photo']);
  });

  it('refuses by name a picture still over the upload limit, and uploads nothing after it', async () => {
    const { user, picker, backend, draft, loading } = await renderImages();
    const huge = new File(['heic', new Uint8Array(11 * 1024 * 1024)], 'pano.heic', { type: 'image/heic' });
    await user.upload(picker, [huge, picture('a')]);
    await upload(user);
    expect(
      await screen.findByText(
        '"pano.heic" is 11 MB, more than the 10 MB a picture may be. Remove it and press "Upload" again.',
      ),
    ).toBeInTheDocument();
    expect(uploadsOf(backend)).toEqual([]);
    expect(draft.formData).not.toHaveProperty('imageUrlList');
    expect(loading.state).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Remove picture 1' }));
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(1));
  });

  it('shows and dismisses the overlay at once for an empty batch, pushing an empty list', async () => {
    const { user, draft, loading } = await renderImages();
    await upload(user);
    expect(draft.formData.imageUrlList).toEqual([]);
    expect(loading.state).toBeNull();
  });

  it('uploads every picture again on a second press, appending the new addresses to the shared list', async () => {
    const { user, picker, backend, draft } = await renderImages();
    await pick(user, picker, 'a', 'b');
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(2));
    const first = draft.formData.imageUrlList;
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(4));
    expect(draft.formData.imageUrlList).toBe(first);
    expect(backend.uploads.size).toBe(4);
  });

  it('says which picture failed, dismisses the overlay and keeps the addresses collected before it', async () => {
    const backend = memoryBackend();
    const { user, picker, draft, loading } = await renderImages(backend);
    await pick(user, picker, 'a', 'b', 'c');
    const realUpload = backend.files.uploadPicture;
    let uploads = 0;
    backend.files.uploadPicture = (...args) => {
      uploads++;
      if (uploads === 2) return Promise.reject(new StoreError('unavailable', 'the network went away'));
      return realUpload(...args);
    };
    await upload(user);
    expect(
      await screen.findByText('Picture 2 of 3 ("b.png") could not be uploaded. Press "Upload" to try again.'),
    ).toBeInTheDocument();
    expect(loading.state).toBeNull();
    expect(draft.formData).not.toHaveProperty('imageUrlList');
    expect(uploads).toBe(2);

    // Pressed again without picking again: the next batch appends after the address kept from the failed one.
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(4));
  });

  it('says which picture failed when its address cannot be had', async () => {
    const backend = memoryBackend();
    const { user, picker, loading } = await renderImages(backend);
    await pick(user, picker, 'a');
    backend.failNext('pictureAddress');
    await upload(user);
    expect(
      await screen.findByText('Picture 1 of 1 ("a.png") could not be uploaded. Press "Upload" to try again.'),
    ).toBeInTheDocument();
    expect(loading.state).toBeNull();
  });

  it('keeps the grid and the addresses while the vendor visits another tab', async () => {
    const { user, picker, draft } = await renderImages();
    await pick(user, picker, 'a');
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(1));
    await user.click(screen.getByRole('tab', { name: 'General' }));
    await user.click(screen.getByRole('tab', { name: 'Images' }));
    expect(screen.getByRole('img', { name: 'Picture 1' })).toBeVisible();
    expect(screen.getByRole('img', { name: 'Picture 1' })).toHaveAttribute('src', 'blob:9-preview of a');
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(2));
  });

  it.each([
    { file: new File(['%PDF'], 'invoice.pdf', { type: 'application/pdf' }) },
    // A drawing can carry script: the shop keeps photos and bitmaps only.
    { file: new File(['<svg/>'], 'logo.svg', { type: 'image/svg+xml' }) },
  ])('refuses $file.name, naming it, and uploads nothing', async ({ file }) => {
    const { picker, backend, user, draft } = await renderImages();
    // The picker offers pictures only; a file that gets past it anyway is refused here.
    fireEvent.change(picker, { target: { files: [file] } });
    expect(
      await screen.findByText(new RegExp(`^"${file.name}" is not a picture, so it was not added\\.`)),
    ).toBeInTheDocument();
    expect(screen.queryAllByRole('img')).toEqual([]);
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toEqual([]));
    expect(uploadsOf(backend)).toEqual([]);
  });

  it('ignores presses of "Upload" while its batch runs', async () => {
    const { user, picker, backend, draft } = await renderImages();
    await pick(user, picker, 'a');
    backend.hold('uploadPicture');
    await upload(user);
    await upload(user);
    expect(screen.getByRole('button', { name: 'Upload' })).toHaveAttribute('aria-busy', 'true');
    act(() => backend.release('uploadPicture'));
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(1));
    expect(uploadsOf(backend)).toHaveLength(1);
    // The batch ends after its last address reaches the draft.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Upload' })).toHaveAttribute('aria-busy', 'false'));
    await upload(user);
    await waitFor(() => expect(draft.formData.imageUrlList).toHaveLength(2));
  });
});
