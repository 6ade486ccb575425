// Pieces shared by the batch screens (convert, video to audio): the "All Format" header with
// its "SET" picker, the bottom bar with "Add Video" and "Convert", a file's square picture
// and its format chip.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import AddIcon from '@mui/icons-material/Add';
import type { OutFormat } from '../../media_format';
import { ThumbImage } from '../../widgets/thumb_image';
import { PickerWidget } from '../../widgets/widgets';

/**
 * Fills the header, and colours the "Add Video" button and the chip's border and text.
 */
const kAccent = '#1A9BFC';

/** A for-all entry: a format, or the text "auto" (each file's first format). */
export type AllChoice = OutFormat | 'auto';

function allChoiceText(c: AllChoice): string {
  return c === 'auto' ? 'Auto' : c.name;
}

/**
 * Shows the current for-all choice and opens a picker over the same list. The entry is looked up
 * with indexOf, which compares formats by identity: a current that is an equal but separate object
 * gives -1, and the picker then starts at entry 0 while the header still shows current's name.
 */
export function FormatNoticeArea({
  choices,
  current,
  onChanged,
}: {
  choices: AllChoice[];
  current: AllChoice;
  /**
   * The index refers to choices as passed in, so the caller needs the same order to map it back.
   * Test for undefined explicitly, since 0 is a valid choice and a truthiness test would drop it.
   */
  onChanged: (index: number | undefined) => void;
}): ReactElement {
  return (
    <Box data-testid="notice-area" sx={{ flexShrink: 0, backgroundColor: kAccent, py: '8px', px: '15px', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Box component="span" data-testid="all-format" sx={{ color: '#FFFFFF', fontSize: 16 }}>
        {`All Format : ${allChoiceText(current)}`}
      </Box>
      <PickerWidget
        items={choices}
        itemBuilder={(c) => <span>{allChoiceText(c)}</span>}
        initialIndex={Math.max(0, choices.indexOf(current))}
        callback={onChanged}
        child={
          <Box
            role="button"
            data-testid="set-button"
            sx={{ border: '1px solid #FFFFFF', borderRadius: '3px', px: '10px', py: '8px', color: '#FFFFFF', fontSize: 14, lineHeight: 1, cursor: 'pointer' }}
          >
            SET
          </Box>
        }
      />
    </Box>
  );
}

/**
 * Returns the hairline and the bar as two siblings without a wrapper, so the parent lays them out.
 * In a column flex parent, flexShrink 0 keeps both at their height when the list above is long.
 * The bottom padding keeps the buttons clear of a phone's home indicator and is 0 where the
 * browser reports no inset.
 */
export function BatchBottomBar({ onAdd, onConvert }: { onAdd: () => void; onConvert: () => void }): ReactElement {
  return (
    <>
      <Box sx={{ height: '0.5px', flexShrink: 0, backgroundColor: '#DDDDDD' }} />
      <Box sx={{ height: 40, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '10px', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        <ButtonBase data-testid="add-video" onClick={onAdd} sx={{ height: '100%', color: kAccent, fontWeight: 700, fontSize: 14 }}>
          <AddIcon sx={{ color: kAccent }} />
          Add Video
        </ButtonBase>
        <Button
          variant="contained"
          data-testid="convert-button"
          onClick={onConvert}
          sx={{ borderRadius: '3px', px: '5px', minWidth: 0, boxShadow: 1, '&:active': { boxShadow: 2 }, textTransform: 'none' }}
        >
          Convert
        </Button>
      </Box>
    </>
  );
}

/** A 60 x 60 picture of the file; an empty or missing picture leaves the square empty. */
export function SquareThumb({ path }: { path: string | null }): ReactElement {
  // The fixed box keeps its 60 px in a row beside a long file name, and overflow cuts off whatever
  // part of the picture is larger.
  return (
    <Box sx={{ width: 60, height: 60, flexShrink: 0, overflow: 'hidden' }}>
      <ThumbImage path={path} />
    </Box>
  );
}

/**
 * An inline label, so it can sit within a line of text. Without a testId, React leaves the
 * data-testid attribute out.
 */
export function FormatChip({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  return (
    <Box component="span" data-testid={testId} sx={{ border: `1px solid ${kAccent}`, borderRadius: '3px', color: kAccent, px: '4px', py: '1px', fontSize: 12, lineHeight: 1.3 }}>
      {children}
    </Box>
  );
}

