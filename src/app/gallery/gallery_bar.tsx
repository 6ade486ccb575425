// The gallery's top bar: back arrow, a title view, a gap and the actions.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import { NavigatorRow, kNavigatorBarHeight } from '../widgets/action_bar';

const kGalleryBarHeight = kNavigatorBarHeight;

export interface GalleryAppBarProps {
  title?: ReactNode;
  actions?: ReactNode[] | null;
  backCallback?: (() => void) | null;
}

export function GalleryAppBar({ title, actions, backCallback }: GalleryAppBarProps): ReactElement {
  return (
    <NavigatorRow
      testId="gallery-bar"
      titleView={<Box sx={{ minWidth: 0, height: kGalleryBarHeight, display: 'flex', alignItems: 'center' }}>{title}</Box>}
      actions={actions}
      // The gallery's actions fill the bar's height.
      actionSx={{ alignItems: 'stretch' }}
      onBackCallback={backCallback}
    />
  );
}

GalleryAppBar.preferredSize = { width: Infinity, height: kGalleryBarHeight };
