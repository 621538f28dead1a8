// @vitest-environment node
// The Cloud Storage file store at its edge with the SDK: what it hands to uploadBytesResumable and
// getDownloadURL, the progress it passes on, and the codes of its failures. The SDK's entry points are faked.
import { FirebaseError } from 'firebase/app';
import { getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseFiles } from './files.ts';

vi.mock('firebase/storage', () => ({
  ref: vi.fn((_storage: unknown, path: string) => ({ fullPath: path })),
  uploadBytesResumable: vi.fn(),
  getDownloadURL: vi.fn(),
}));

type Observer = [
  (snapshot: { bytesTransferred: number; totalBytes: number }) => void,
  (error: unknown) => void,
  () => void,
];

function fakeTask() {
  let observer: Observer | null = null;
  const task = { on: vi.fn((_event: string, ...handlers: Observer) => void (observer = handlers)) };
  vi.mocked(uploadBytesResumable).mockReturnValueOnce(task as never);
  return {
    progress: (sent: number, total: number) => observer![0]({ bytesTransferred: sent, totalBytes: total }),
    fail: (e: unknown) => observer![1](e),
    finish: () => observer![2](),
  };
}

const storage = {} as FirebaseStorage;
const signedIn = () => 'vendor-a';
beforeEach(() => vi.clearAllMocks());

describe('pictures in Cloud Storage', () => {
  it("uploads the bytes with their content type and the uploader's id to the path and passes progress on", async () => {
    const task = fakeTask();
    const picture = new Blob([new Uint8Array(300)], { type: 'image/png' });
    const heard: [number, number][] = [];
    const done = new FirebaseFiles(storage, signedIn).uploadPicture(
      'productImages/3f1c0d1e-2b4a-4c6d-8e9f-0a1b2c3d4e5f',
      picture,
      (sent, total) => heard.push([sent, total]),
    );
    expect(ref).toHaveBeenCalledWith(storage, 'productImages/3f1c0d1e-2b4a-4c6d-8e9f-0a1b2c3d4e5f');
    expect(uploadBytesResumable).toHaveBeenCalledWith(
      { fullPath: 'productImages/3f1c0d1e-2b4a-4c6d-8e9f-0a1b2c3d4e5f' },
      picture,
      { contentType: 'image/png', customMetadata: { uploadedBy: 'vendor-a' } },
    );
    task.progress(100, 300);
    task.progress(300, 300);
    task.finish();
    await expect(done).resolves.toBeUndefined();
    expect(heard).toEqual([
      [100, 300],
      [300, 300],
    ]);
  });

  it.each([
    ['storage/unauthorized', 'permission-denied'],
    ['storage/retry-limit-exceeded', 'unavailable'],
  ])('a failed upload (%s) rejects with %s', async (sdkCode, code) => {
    const task = fakeTask();
    const done = new FirebaseFiles(storage, signedIn).uploadPicture(
      'productImages/x',
      new Blob(['x'], { type: 'image/jpeg' }),
    );
    task.fail(new FirebaseError(sdkCode, 'Firebase Storage: failed'));
    await expect(done).rejects.toMatchObject({ name: 'StoreError', code });
  });

  it('gives the download address, or not-found for a missing file', async () => {
    vi.mocked(getDownloadURL).mockResolvedValueOnce(
      'https://firebasestorage.googleapis.com/v0/b/shop/o/productImages%2Fa?alt=media&token=t',
    );
    const files = new FirebaseFiles(storage, signedIn);
    await expect(files.pictureAddress('productImages/a')).resolves.toBe(
      'https://firebasestorage.googleapis.com/v0/b/shop/o/productImages%2Fa?alt=media&token=t',
    );
    vi.mocked(getDownloadURL).mockRejectedValueOnce(
      new FirebaseError('storage/object-not-found', 'Object does not exist.'),
    );
    await expect(files.pictureAddress('productImages/b')).rejects.toMatchObject({
      name: 'StoreError',
      code: 'not-found',
    });
  });
});
