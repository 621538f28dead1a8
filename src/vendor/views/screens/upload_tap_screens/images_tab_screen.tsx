// The upload page's fourth tab: pictures picked from the phone's gallery, shown in a grid, and uploaded
// to the file store in one batch; the addresses collected go into the draft as the tab's own list.
import AddIcon from '@mui/icons-material/Add';
import { Box, Button, IconButton, Stack } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { v4 } from 'uuid';
import { ProductProvider } from '../../../../provider/product_provider.ts';
import { useProvider } from '../../../../provider/providers.tsx';
import { useBackend } from '../../../../store/backend_provider.tsx';
import { PICTURE_FOLDER, PICTURE_TYPES } from '../../../../store/schema.ts';
import { dismissLoading, showLoading } from '../../../../utils/loading_overlay.tsx';
import { reportFailure } from '../../../../utils/failure_text.ts';
import { showMessage } from '../../../../utils/message_bar.ts';
import { useOneWrite } from '../../../../utils/one_write.ts';
import { useOfferPictures } from './picked_pictures.ts';

interface PickedPicture {
  file: File;
  /** Object address of the local file, for its tile. */
  preview: string;
}

const SAVING = 'Saving Images';

function uploadedText(count: number): string {
  return count === 1 ? '1 picture uploaded' : `${count} pictures uploaded`;
}

/**
 * Only pictures become product pictures: the picker offers images, and anything else picked (or a kind of
 * picture the shop does not keep) is refused before it is uploaded.
 */
function isPicture(file: File): boolean {
  return PICTURE_TYPES.includes(file.type.toLowerCase());
}

function notAPicture(file: File): string {
  return `"${file.name}" is not a picture, so it was not added. Pictures are JPEG, PNG, WebP, GIF, HEIC, HEIF or AVIF.`;
}

export function ImagesTabScreen() {
  const draft = useProvider(ProductProvider);
  const files = useBackend().files;
  // Both lists live as long as the tab, change in place and never shrink; the counter redraws.
  // eslint-disable-next-line react-hooks/refs -- the lists are the tab's own, changed in place (the draft holds the same list) and redrawn by `redraw`
  const imageList = useRef<PickedPicture[]>([]).current;
  const imageUrlList = useRef<string[]>([]).current;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const picker = useRef<HTMLInputElement>(null);
  const batch = useOneWrite();
  // How many of the picked pictures the last complete batch took: those after it are not uploaded yet.
  const uploadedCount = useRef(0);

  // Leaving the picker without a picture fires `cancel` on the input.
  useEffect(() => {
    const input = picker.current;
    if (!input) return;
    const noPicture = () => console.log('no image picked');
    input.addEventListener('cancel', noPicture);
    return () => input.removeEventListener('cancel', noPicture);
  }, []);

  useEffect(() => () => imageList.forEach((picture) => URL.revokeObjectURL(picture.preview)), [imageList]);

  const chooseImage = () => picker.current?.click();

  const picked = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Emptied so that the same picture can be picked again.
    input.value = '';
    if (!file) {
      console.log('no image picked');
      return;
    }
    if (!isPicture(file)) {
      showMessage(notAPicture(file));
      return;
    }
    imageList.push({ file, preview: URL.createObjectURL(file) });
    redraw();
  };

  const upload = async (): Promise<boolean> => {
    const batch = imageList.map((picture) => picture.file);
    const total = batch.length;
    showLoading(SAVING, `0 of ${total}`);
    for (let index = 0; index < total; index++) {
      const path = `${PICTURE_FOLDER}/${v4()}`;
      try {
        await files.uploadPicture(path, batch[index], (sent, size) => {
          const percent = size > 0 ? Math.floor((sent / size) * 100) : 100;
          showLoading(SAVING, `${index} of ${total} · ${percent}%`);
        });
        const address = await files.pictureAddress(path);
        imageUrlList.push(address);
        redraw();
        showLoading(SAVING, `${index + 1} of ${total}`);
      } catch (error) {
        // The addresses collected so far stay; the vendor may press "Upload" again.
        dismissLoading();
        reportFailure(error, `Picture ${index + 1} of ${total} could not be uploaded.`);
        return false;
      }
    }
    draft.getFormData({ imageUrlList });
    dismissLoading();
    uploadedCount.current = total;
    // The overlay's flash alone is easily missed.
    if (total > 0) showMessage(uploadedText(total));
    return true;
  };

  // Save asks about pictures picked and not uploaded, and can start the batch itself.
  const uploadRef = useRef(upload);
  useLayoutEffect(() => {
    uploadRef.current = upload;
  });
  const runBatch = batch.run;
  const offered = useMemo(
    () => ({
      notUploaded: () => imageList.length - uploadedCount.current,
      upload: async () => {
        let done = false;
        await runBatch(async () => {
          done = await uploadRef.current();
        });
        return done;
      },
    }),
    [imageList, runBatch],
  );
  useOfferPictures(offered);

  return (
    <Stack spacing={2} sx={{ p: 2, alignItems: 'flex-start' }}>
      <input ref={picker} type="file" accept="image/*" hidden onChange={(event) => picked(event.currentTarget)} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', rowGap: '8px', columnGap: 0, width: '100%' }}>
        <Box sx={{ aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IconButton aria-label="Add picture" onClick={chooseImage} sx={{ width: 48, height: 48 }}>
            <AddIcon />
          </IconButton>
        </Box>
        {/* eslint-disable-next-line react-hooks/refs -- the lists are the tab's own, changed in place (the draft holds the same list) and redrawn by `redraw` */}
        {imageList.map((picture, index) => (
          <Box
            key={picture.preview}
            sx={{
              aspectRatio: '1',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
            }}
          >
            <Box
              component="img"
              src={picture.preview}
              alt={`Picture ${index + 1}`}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </Box>
        ))}
      </Box>
      {/* A press while a batch runs is ignored: the overlay shows the batch under way. */}
      <Button
        onClick={() => void batch.run(upload)}
        aria-busy={batch.running}
        sx={{ textTransform: 'none', minHeight: 44, minWidth: 88 }}
      >
        Upload
      </Button>
    </Stack>
  );
}
