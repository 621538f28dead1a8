// The upload page's third tab: the brand, which belongs to the upload form, and a list of sizes that the
// tab keeps itself. The draft gets the tab's own list, so once handed over it follows every later change.
import { Box, Button, Chip, Stack, TextField } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useReducer, useRef, useState } from 'react';
import { ProductProvider } from '../../../../provider/product_provider.ts';
import { useProvider } from '../../../../provider/providers.tsx';
import { ACCENT } from '../../../../utils/theme.ts';
import { DraftTextField } from './draft_text_field.tsx';

export function AttributesTabScreen() {
  const draft = useProvider(ProductProvider);
  const [size, setSize] = useState('');
  const [sizeEntered, setSizeEntered] = useState(false);
  const [sizesSaved, setSizesSaved] = useState(false);
  // One list for the life of the tab, changed in place; the counter redraws after each change.
  const sizeList = useRef<string[]>([]).current;
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const addSize = () => {
    sizeList.push(size);
    setSize('');
    redraw();
    console.log([...sizeList]);
  };

  const deleteSize = (index: number) => {
    sizeList.splice(index, 1);
    redraw();
    draft.getFormData({ sizeList });
  };

  const saveSizes = () => {
    draft.getFormData({ sizeList });
    setSizesSaved(true);
  };

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <DraftTextField name="brandName" label="Brand" toDraft={(text) => ({ brandName: text })} />
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-evenly' }}>
        <TextField
          label="Size"
          value={size}
          onChange={(event) => {
            setSize(event.target.value);
            setSizeEntered(true);
          }}
          sx={{ width: 160 }}
        />
        {sizeEntered ? (
          <Button
            variant="contained"
            onClick={addSize}
            sx={{ bgcolor: ACCENT, textTransform: 'none', minHeight: 44, minWidth: 64 }}
          >
            Add
          </Button>
        ) : (
          <span />
        )}
      </Stack>
      {/* eslint-disable-next-line react-hooks/refs -- the list is the tab's own, changed in place (the draft holds the same list) and redrawn by `redraw` */}
      {sizeList.length > 0 && (
        <>
          <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 0.5 }}>
            {/* eslint-disable-next-line react-hooks/refs -- the list is the tab's own, changed in place (the draft holds the same list) and redrawn by `redraw` */}
            {sizeList.map((entry, index) => (
              <Chip
                // Equal sizes may stand side by side: the position tells them apart.
                key={index}
                label={entry}
                aria-label={`Delete size ${entry}`}
                onClick={() => deleteSize(index)}
                sx={{
                  flex: 'none',
                  borderRadius: 1.5,
                  bgcolor: grey[800],
                  color: '#fff',
                  fontWeight: 'bold',
                  // Big enough for a finger.
                  minWidth: 44,
                  height: 44,
                  '&:hover': { bgcolor: grey[700] },
                }}
              />
            ))}
          </Box>
          <Button
            onClick={saveSizes}
            sx={{ fontWeight: 'bold', alignSelf: 'flex-start', textTransform: 'none', minHeight: 44, minWidth: 64 }}
          >
            {sizesSaved ? 'Saved' : 'save'}
          </Button>
        </>
      )}
    </Stack>
  );
}
