// The top bar of most screens: back arrow, title, actions. It never closes a screen by
// itself; the screen's onBackCallback decides.
import type { ReactElement, ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useTheme } from '@mui/material/styles';

export interface NavigatorBarProps {
  titleString?: string | null;
  title?: ReactNode;
  actions?: ReactNode[] | null;
  onBackCallback?: (() => void) | null;
  /** The bar's root element; screens that show snack bars hold on to it. */
  ref?: Ref<HTMLDivElement>;
}

export const kNavigatorBarHeight = 56;

export function NavigatorBar({ titleString, title, actions, onBackCallback, ref }: NavigatorBarProps): ReactElement {
  let titleView: ReactNode = null;
  if (titleString != null) {
    titleView = (
      <Box
        component="span"
        data-testid="navigator-bar-title"
        sx={{ color: '#FFFFFF', fontSize: 18, lineHeight: 1.2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {titleString}
      </Box>
    );
  } else if (title != null) {
    titleView = <Box sx={{ height: kNavigatorBarHeight, display: 'flex', alignItems: 'center' }}>{title}</Box>;
  }
  return (
    <NavigatorRow
      ref={ref}
      testId="navigator-bar"
      gapTestId="navigator-bar-gap"
      titleView={titleView}
      actions={actions}
      actionSx={{ alignItems: 'center', color: '#FFFFFF' }}
      onBackCallback={onBackCallback}
    />
  );
}

export interface NavigatorRowProps {
  testId: string;
  gapTestId?: string;
  titleView: ReactNode;
  actions?: ReactNode[] | null;
  /** How each action sits in its slot; bars differ here only. */
  actionSx: { alignItems: 'center' | 'stretch'; color?: string };
  onBackCallback?: (() => void) | null;
  ref?: Ref<HTMLDivElement>;
}

/** The coloured header and its row (back arrow, title view, gap, actions) that top bars share. */
export function NavigatorRow({ testId, gapTestId, titleView, actions, actionSx, onBackCallback, ref }: NavigatorRowProps): ReactElement {
  const theme = useTheme();
  return (
    <Box
      ref={ref}
      component="header"
      data-testid={testId}
      sx={{
        flexShrink: 0,
        backgroundColor: theme.palette.primary.main,
        boxShadow: 'none',
        // Reaches up under the status bar; the row sits inside the safe area.
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Box sx={{ height: kNavigatorBarHeight, display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
        <ButtonBase
          aria-label="Back"
          onClick={() => onBackCallback?.()}
          sx={{ minWidth: 30, height: kNavigatorBarHeight, px: 1.5, borderRadius: 0, color: '#FFFFFF', flexShrink: 0 }}
        >
          <ArrowBackIcon />
        </ButtonBase>
        {titleView}
        <Box sx={{ flex: 1 }} data-testid={gapTestId} />
        {actions?.map((a, i) => (
          <Box key={i} sx={{ display: 'flex', height: kNavigatorBarHeight, ...actionSx }}>
            {a}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Unbounded width by 56. */
NavigatorBar.preferredSize = { width: Infinity, height: kNavigatorBarHeight };
