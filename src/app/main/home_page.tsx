/// <reference types="vite/client" />
// The home page: a tall picture header that collapses as the tiles scroll under it.
import { useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useIsCurrentPage, useNavigator } from '../../platform/navigator';
import { VideoLocalizations } from '../language/video_localizations';
import { NoScrollBehavior } from '../widgets/widgets';
import { IconFont } from '../widgets/iconfont';
import { ItemFactory, type Item } from './item';
import { StartWith } from './start_with';
import { TaskButton } from './task_button';
import { kPrimaryColor } from '../widgets/theme';

const kHeaderExpandedHeight = 240;
const kToolbarHeight = 56;
const kCollapseRange = kHeaderExpandedHeight - kToolbarHeight;

const headerUrl = `${import.meta.env?.BASE_URL ?? '/'}images/header.svg`;

export function MyHomePage({ title: _title }: { title: string }): ReactElement {
  // Shared by the header and the tiles, which scroll as one.
  const scroll = useRef<HTMLDivElement>(null);
  // Becoming the top page again is a rebuild: the bar's actions are worked out anew.
  useIsCurrentPage();
  return (
    <StartWith
      child={
        <NoScrollBehavior ref={scroll} data-testid="main-page" sx={{ height: '100%', width: '100%', backgroundColor: '#FFFFFF' }}>
          <Header scroll={scroll} />
          <_ScrollContent />
        </NoScrollBehavior>
      }
    />
  );
}

/** How far the header has collapsed, from 0 (open) to the collapse range. */
function useCollapse(scroll: RefObject<HTMLDivElement | null>): number {
  const [offset, setOffset] = useState(0);
  const current = useIsCurrentPage();
  useEffect(() => {
    const el = scroll.current;
    if (!el) return;
    const read = () => setOffset(Math.min(Math.max(el.scrollTop, 0), kCollapseRange));
    // A hidden page's scroll position comes back without a scroll event when it shows again.
    read();
    const frame = requestAnimationFrame(read);
    el.addEventListener('scroll', read, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('scroll', read);
    };
  }, [scroll, current]);
  return offset;
}

function Header({ scroll }: { scroll: RefObject<HTMLDivElement | null> }): ReactElement {
  const offset = useCollapse(scroll);
  const t = offset / kCollapseRange;
  // The picture fades out over the last two toolbar heights of the collapse, leaving the bar.
  const fadeStart = Math.max(0, 1 - (kToolbarHeight * 2) / kCollapseRange);
  const opacity = t <= fadeStart ? 1 : 1 - (t - fadeStart) / (1 - fadeStart);
  const actions = _buildAction();
  return (
    <Box
      component="header"
      data-testid="home-header"
      sx={{
        position: 'sticky',
        top: -kCollapseRange,
        zIndex: 1,
        height: kHeaderExpandedHeight,
        overflow: 'hidden',
        backgroundColor: kPrimaryColor,
        flexShrink: 0,
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, backgroundColor: '#FFFFFF', opacity }}>
        <Box
          component="img"
          src={headerUrl}
          alt=""
          draggable={false}
          // Parallax: the picture moves at half the scroll speed.
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', transform: `translateY(${offset * 0.5}px)` }}
        />
      </Box>
      <Box
        data-testid="home-toolbar"
        sx={{ position: 'absolute', left: 0, right: 0, top: offset, height: kToolbarHeight, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}
      >
        {actions}
      </Box>
    </Box>
  );
}

/** The bar's actions: the task button once the engine holds any task of this run, else none. */
function _buildAction(): ReactElement[] {
  return [<TaskButton key="tasks" />];
}

function _ScrollContent(): ReactElement {
  const strings = VideoLocalizations.of();
  const navigator = useNavigator();
  // A new list whenever the language (or the navigator) changes.
  const items = useMemo(() => new ItemFactory().getAllItems({ strings, navigator }), [strings, navigator]);
  const rowCount = Math.trunc(items.length / 2);
  const rows = Array.from({ length: rowCount }, (_, r) => _itemBuilder(items, r));
  return (
    <Box
      data-testid="tile-grid"
      // Tall enough that the header can always collapse to its bar, however short the list.
      sx={{ pl: '10px', pt: '15px', pr: '10px', pb: 0, display: 'flex', flexDirection: 'column', gap: '10px', minHeight: `calc(100% - ${kToolbarHeight}px)`, boxSizing: 'border-box' }}
    >
      {rows}
    </Box>
  );
}

function _itemBuilder(items: Item[], r: number): ReactElement {
  return (
    <Box key={r} sx={{ display: 'flex', flexDirection: 'row' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{_buildItem(items[2 * r])}</Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: '10px' }}>{_buildItem(items[2 * r + 1])}</Box>
    </Box>
  );
}

/** CSS stops of a tile's gradient, spaced evenly from the bottom-left to the top-right corner. */
function tileGradient(colors: readonly string[]): string {
  return `linear-gradient(to top right, ${colors.join(', ')})`;
}

function _buildItem(item: Item): ReactElement {
  return (
    <Box data-testid="tile" sx={{ height: 120, borderRadius: '8px', overflow: 'hidden', backgroundImage: tileGradient(item.bgColors) }}>
      <ButtonBase
        onClick={item.callback}
        sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', color: '#FFFFFF' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', ml: '20px', mt: '10px', mr: '35px' }}>
          <IconFont glyph={item.iconData} size={45} color="#FFFFFF" />
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box component="span" data-testid="tile-title" sx={{ ml: '20px', mb: '10px', fontSize: 18, fontWeight: 700, textAlign: 'left', lineHeight: 1.2 }}>
          {item.title}
        </Box>
      </ButtonBase>
    </Box>
  );
}
