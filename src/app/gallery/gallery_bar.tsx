// The gallery's top bar: back arrow, a title view, a gap and the actions.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useTheme } from '@mui/material/styles';

export const kGalleryBarHeight = 56;

export interface GalleryAppBarProps {
  title?: ReactNode;
  actions?: ReactNode[] | null;
  backCallback?: (() => void) | null;
}

export function GalleryAppBar({ title, actions, backCallback }: GalleryAppBarProps): ReactElement {
  const theme = useTheme();
  return (
    <Box
      component="header"
      data-testid="gallery-bar"
      sx={{
        flexShrink: 0,
        backgroundColor: theme.palette.primary.main,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Box sx={{ height: kGalleryBarHeight, display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
        <ButtonBase
          aria-label="Back"
          onClick={() => backCallback?.()}
          sx={{ minWidth: 30, height: kGalleryBarHeight, px: 1.5, color: '#FFFFFF', flexShrink: 0 }}
        >
          <ArrowBackIcon />
        </ButtonBase>
        <Box sx={{ minWidth: 0, height: kGalleryBarHeight, display: 'flex', alignItems: 'center' }}>{title}</Box>
        <Box sx={{ flex: 1 }} />
        {actions?.map((a, i) => (
          <Box key={i} sx={{ display: 'flex', alignItems: 'stretch', height: kGalleryBarHeight }}>
            {a}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

GalleryAppBar.preferredSize = { width: Infinity, height: kGalleryBarHeight };
