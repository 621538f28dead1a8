// The upload page's fourth tab: pictures picked from the phone's gallery, shown in a grid, and uploaded
// to the file store in one batch; the addresses collected go into the draft as the tab's own list.
// Each picture is shrunk as it is picked (picture_shrinker.ts), and its tile draws the small copy.
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { Box, Button, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { v4 } from 'uuid';
import { ProductProvider } from '../../../../provider/product_provider.ts';
import { useProvider, useShared } from '../../../../provider/providers.tsx';
import { useBackend } from '../../../../store/backend_provider.tsx';
import { PICTURE_FOLDER, PICTURE_TYPES } from '../../../../store/schema.ts';
import type { WaitingPicture } from '../../../../store/types.ts';
import { LoadingOverlay } from '../../../../utils/loading_overlay.tsx';
import { reportFailure } from '../../../../utils/failure_text.ts';
import { showMessage } from '../../../../utils/message_bar.ts';
import { useOneWrite } from '../../../../utils/one_write.ts';
import { useOfferPictures } from './picked_pictures.ts';
import { shrink, type ShrinkOutcome } from './picture_shrinker.ts';
import { MAX_PIXELS, MAX_UPLOAD_BYTES } from './shrink_picture.ts';

interface PickedPicture {
  file: File;
  /** Tells the picture's tile from the others, which removals shift. */
  key: number;
  /** The shrinking, started when the picture was picked. */
  ready: Promise<ShrinkOutcome>;
  /** What the shrinking gave, once it has. */
  outcome?: ShrinkOutcome;
  /** Object address of the small copy its tile draws. */
  preview?: string;
  /** Whether a complete batch has taken it. */
  uploaded: boolean;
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

/** Why a picked picture was not added, once its shrinking has looked at it; null when it was. */
function refusal(file: File, outcome: ShrinkOutcome): string | null {
  if (outcome.kind === 'not-a-picture') return `"${file.name}" could not be read as a picture, so it was not added.`;
  if (outcome.kind === 'too-many-pixels') {
    const size = `${outcome.width.toLocaleString('en-US')} × ${outcome.height.toLocaleString('en-US')}`;
    return `"${file.name}" has too many pixels (${size}; at most ${Math.floor(MAX_PIXELS / 1e6)} million), so it was not added.`;
  }
  return null;
}

const megabytes = (bytes: number) => `${Number((bytes / 2 ** 20).toFixed(1))} MB`;

function quoted(files: File[]): string {
  const names = files.map((file) => `"${file.name}"`);
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

let nextKey = 0;

export function ImagesTabScreen() {
  const draft = useProvider(ProductProvider);
  const loading = useShared(LoadingOverlay);
  const files = useBackend().files;
  // Both lists live as long as the tab and change in place; the counter redraws. Pictures leave
  // `imageList` only when the vendor removes them or their file turns out to be no picture.
  // eslint-disable-next-line react-hooks/refs -- the lists are the tab's own, changed in place (the draft holds the same list) and redrawn by `redraw`
  const imageList = useRef<PickedPicture[]>([]).current;
  const imageUrlList = useRef<string[]>([]).current;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const picker = useRef<HTMLInputElement>(null);
  const batch = useOneWrite();
  const mounted = useRef(true);

  // Leaving the picker without a picture fires `cancel` on the input.
  useEffect(() => {
    const input = picker.current;
    if (!input) return;
    const noPicture = () => console.log('no image picked');
    input.addEventListener('cancel', noPicture);
    return () => input.removeEventListener('cancel', noPicture);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      imageList.forEach((picture) => picture.preview && URL.revokeObjectURL(picture.preview));
    };
  }, [imageList]);

  const chooseImage = () => picker.current?.click();

  const forget = (picture: PickedPicture) => {
    const at = imageList.indexOf(picture);
    if (at >= 0) imageList.splice(at, 1);
    if (picture.preview) URL.revokeObjectURL(picture.preview);
    picture.preview = undefined;
    redraw();
  };

  // Shrunk as soon as it is picked, so that "Upload" has less to wait for.
  const add = (file: File) => {
    const ready = shrink(file).catch((error: unknown): ShrinkOutcome => {
      console.error(error);
      return { kind: 'not-a-picture' };
    });
    const picture: PickedPicture = { file, key: ++nextKey, ready, uploaded: false };
    imageList.push(picture);
    void ready.then((outcome) => {
      picture.outcome = outcome;
      const refused = refusal(file, outcome);
      if (refused) {
        if (imageList.includes(picture)) showMessage(refused);
        forget(picture);
        return;
      }
      if (outcome.kind === 'shrunk' && mounted.current && imageList.includes(picture)) {
        picture.preview = URL.createObjectURL(outcome.preview);
      }
      redraw();
    });
  };

  const picked = (input: HTMLInputElement) => {
    const chosen = [...(input.files ?? [])];
    // Emptied so that the same picture can be picked again.
    input.value = '';
    if (chosen.length === 0) {
      console.log('no image picked');
      return;
    }
    for (const file of chosen) {
      if (isPicture(file)) add(file);
      else showMessage(notAPicture(file));
    }
    redraw();
  };

  const upload = async (): Promise<boolean> => {
    const pictures = [...imageList];
    const total = pictures.length;
    const atFullSize: File[] = [];
    let sent = 0;
    loading.show(SAVING, total > 0 ? `1 of ${total}` : undefined);
    for (let index = 0; index < total; index++) {
      const { file } = pictures[index];
      const place = `${index + 1} of ${total}`;
      if (!pictures[index].outcome) loading.show(SAVING, `${place} · making it smaller`);
      const outcome = await pictures[index].ready;
      // Refused when its shrinking ended, which said so by name.
      if (outcome.kind !== 'shrunk' && outcome.kind !== 'as-is') continue;
      const body = outcome.kind === 'shrunk' ? outcome.picture : file;
      if (body.size > MAX_UPLOAD_BYTES) {
        loading.dismiss();
        showMessage(
          `"${file.name}" is ${megabytes(body.size)}, more than the ${megabytes(MAX_UPLOAD_BYTES)} a picture may be. Remove it and press "Upload" again.`,
        );
        return false;
      }
      const path = `${PICTURE_FOLDER}/${v4()}`;
      try {
        loading.show(SAVING, `${place} · 0 %`);
        await files.uploadPicture(path, body, (done, size) => {
          const percent = size > 0 ? Math.min(100, Math.floor((done / size) * 100)) : 100;
          loading.show(SAVING, `${place} · ${percent} %`);
        });
        const address = await files.pictureAddress(path);
        imageUrlList.push(address);
        sent++;
        if (outcome.kind === 'as-is') atFullSize.push(file);
        redraw();
      } catch (error) {
        // The addresses collected so far stay; the vendor may press "Upload" again.
        loading.dismiss();
        reportFailure(
          error,
          `Picture ${place} ("${file.name}") could not be uploaded. Press "Upload" to try again.`,
          `Picture ${place} ("${file.name}") could not be uploaded.`,
        );
        return false;
      }
    }
    draft.getFormData({ imageUrlList });
    loading.dismiss();
    for (const picture of pictures) picture.uploaded = true;
    // The overlay's flash alone is easily missed. One notice, since the bar shows one at a time.
    const fullSize =
      atFullSize.length === 0
        ? ''
        : `. ${quoted(atFullSize)} went up at full size: this browser cannot make ${atFullSize.length === 1 ? 'it' : 'them'} smaller.`;
    if (sent > 0) showMessage(uploadedText(sent) + fullSize);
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
      notUploaded: () => imageList.filter((picture) => !picture.uploaded).length,
      upload: async () => {
        let done = false;
        await runBatch(async () => {
          done = await uploadRef.current();
        });
        return done;
      },
      keep: async (): Promise<WaitingPicture[] | null> => {
        const kept: WaitingPicture[] = [];
        for (const picture of imageList.filter((each) => !each.uploaded)) {
          const outcome = await picture.ready;
          if (outcome.kind !== 'shrunk' && outcome.kind !== 'as-is') continue;
          const body = outcome.kind === 'shrunk' ? outcome.picture : picture.file;
          if (body.size > MAX_UPLOAD_BYTES) {
            showMessage(
              `"${picture.file.name}" is ${megabytes(body.size)}, more than the ${megabytes(MAX_UPLOAD_BYTES)} a picture may be. Remove it and press "Upload" again.`,
            );
            return null;
          }
          kept.push({ path: `${PICTURE_FOLDER}/${v4()}`, file: body });
        }
        return kept;
      },
    }),
    [imageList, runBatch],
  );
  useOfferPictures(offered);

  return (
    <Stack spacing={2} sx={{ p: 2, alignItems: 'flex-start' }}>
      <input
        ref={picker}
        type="file"
        accept="image/*"
        multiple
        hidden
        onChange={(event) => picked(event.currentTarget)}
      />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', rowGap: '8px', columnGap: 0, width: '100%' }}>
        <Box sx={{ aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IconButton aria-label="Add picture" onClick={chooseImage} sx={{ width: 48, height: 48 }}>
            <AddIcon />
          </IconButton>
        </Box>
        {/* eslint-disable-next-line react-hooks/refs -- the lists are the tab's own, changed in place (the draft holds the same list) and redrawn by `redraw` */}
        {imageList.map((picture, index) => (
          <Box
            key={picture.key}
            sx={{
              aspectRatio: '1',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
              position: 'relative',
            }}
          >
            <PictureTile picture={picture} name={`Picture ${index + 1}`} />
            {/* A batch under way takes the pictures it started with: removing waits until it ends. */}
            <IconButton
              aria-label={`Remove picture ${index + 1}`}
              disabled={batch.running}
              onClick={() => forget(picture)}
              sx={{
                position: 'absolute',
                top: 0,
                right: 0,
                width: 44,
                height: 44,
                color: '#fff',
                '& .MuiSvgIcon-root': { bgcolor: 'rgba(0,0,0,0.55)', borderRadius: '50%', p: '2px' },
              }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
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

/** A picked picture in its tile: its small copy, or what stands for it until there is one. */
function PictureTile({ picture, name }: { picture: PickedPicture; name: string }) {
  if (picture.preview) {
    return (
      <Box
        component="img"
        src={picture.preview}
        alt={name}
        decoding="async"
        sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    );
  }
  const shrinking = picture.outcome === undefined;
  return (
    <Box
      role="img"
      aria-label={name}
      aria-busy={shrinking}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        bgcolor: 'grey.100',
        color: 'grey.600',
        px: 1,
      }}
    >
      {shrinking ? <CircularProgress size={24} color="inherit" /> : <ImageOutlinedIcon />}
      {/* A picture this browser cannot draw is told by its name. */}
      {!shrinking && (
        <Typography variant="caption" noWrap sx={{ maxWidth: '100%' }}>
          {picture.file.name}
        </Typography>
      )}
    </Box>
  );
}
