import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ThumbnailPicture } from './thumbnail_picture.tsx';

const LOCAL = 'http://shop.test/files/productImages/0b7f3c1e-5d2a-4c8e-9f10-2a3b4c5d6e7f?token=t1';
const STORAGE =
  'https://firebasestorage.googleapis.com/v0/b/shop.appspot.com/o/productImages%2F0b7f3c1e-5d2a-4c8e-9f10-2a3b4c5d6e7f?alt=media&token=t1';
const FOREIGN = 'https://pictures.test/shoe.png';

describe('ThumbnailPicture', () => {
  it.each([
    { address: LOCAL, box: 80, tries: [`${LOCAL}&w=160`, LOCAL] },
    {
      address: STORAGE,
      box: 300,
      tries: [
        STORAGE.replace(
          'productImages%2F0b7f3c1e-5d2a-4c8e-9f10-2a3b4c5d6e7f',
          'productThumbnails%2F0b7f3c1e-5d2a-4c8e-9f10-2a3b4c5d6e7f_640',
        ),
        STORAGE,
      ],
    },
    // A picture from elsewhere has no thumbnail: it is tried once.
    { address: FOREIGN, box: 80, tries: [FOREIGN] },
  ])('draws $address from its thumbnail, then itself, then the stand-in', ({ address, box, tries }) => {
    render(<ThumbnailPicture address={address} box={box} alt="Shoe" fallback={<span>No picture</span>} />);
    for (const tried of tries) {
      const picture = screen.getByRole('img', { name: 'Shoe' });
      expect(picture).toHaveAttribute('src', tried);
      fireEvent.error(picture);
    }
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('No picture')).toBeInTheDocument();
  });

  it('is drawn at its box size, lazily and off the main thread', () => {
    render(<ThumbnailPicture address={LOCAL} box={40} alt="" fallback={null} />);
    const picture = document.querySelector('img')!;
    expect(picture).toHaveAttribute('width', '40');
    expect(picture).toHaveAttribute('height', '40');
    expect(picture).toHaveAttribute('loading', 'lazy');
    expect(picture).toHaveAttribute('decoding', 'async');
  });

  it('starts again from the thumbnail when its address changes', () => {
    const other = LOCAL.replace('0b7f3c1e', '1b7f3c1e');
    const { rerender } = render(<ThumbnailPicture address={LOCAL} box={80} alt="Shoe" fallback={null} />);
    fireEvent.error(screen.getByRole('img'));
    rerender(<ThumbnailPicture address={other} box={80} alt="Shoe" fallback={null} />);
    expect(screen.getByRole('img')).toHaveAttribute('src', `${other}&w=160`);
  });
});
