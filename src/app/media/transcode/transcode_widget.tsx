// The video convert screen: one row per chosen video with its target format, one format for
// all of them, per-file parameters a tap away, and "Convert" queuing one task per file.
import { useEffect, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useNavigator } from '../../../platform/navigator';
import type { Media } from '../device_media';
import { MediaFormat } from '../../media_format';
import { TaskController } from '../../task_list/task_controller';
import { VideoConvertTask } from '../../task_list/video_convert_task';
import { NavigatorBar } from '../../widgets/action_bar';
import { Space } from '../../widgets/widgets';
import { MediaInfo } from '../media_info';
import { VideoHelper } from '../video_helper';
import { BatchBottomBar, FormatChip, FormatNoticeArea, SquareThumb, type AllChoice } from './format_header';
import { baseName, outputBaseName } from '../../utils/tools';
import { TranscodeParams } from './transcode_params';
import { useRedraw } from '../../utils/redraw';

export function TranscodeWidget({ medias }: { medias: Media[] }): ReactElement {
  const navigator = useNavigator();
  return (
    <Box data-testid="transcode-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <NavigatorBar titleString="Convert" onBackCallback={() => navigator.pop()} />
      <_ContentWidget medias={medias} />
    </Box>
  );
}

/**
 * Changed in place and followed by a redraw. The position in allChoices is the index the format
 * wheel reports: 0 auto, 1 mp4, 2 mov; flv and avi can be chosen per file only.
 */
interface ContentState {
  records: MediaInfo[];
  allChoices: AllChoice[];
  allChoice: AllChoice;
}

/**
 * Owns the records that the rows draw, the parameters page edits and "Convert" reads. All of them
 * share the same objects, so an edit needs no copying back, only a redraw.
 */
function _ContentWidget({ medias }: { medias: Media[] }): ReactElement {
  const navigator = useNavigator();
  const redraw = useRedraw();
  // Built once when the screen opens; the records are this screen's own.
  const state = useRef<ContentState | null>(null);
  // The guard keeps edits and probe answers across redraws; rebuilding here would lose them. It
  // also means a later change of `medias` has no effect. The format objects put into the records
  // are the shared ones.
  if (!state.current) {
    state.current = {
      records: medias.map((media) => new MediaInfo({ media, allOutFormats: [MediaFormat.mp4, MediaFormat.flv, MediaFormat.mov, MediaFormat.avi] })),
      allChoices: ['auto', MediaFormat.mp4, MediaFormat.mov],
      allChoice: 'auto',
    };
  }
  // The same object on each render, so the effect below does not run again and probe the files
  // anew.
  const s = state.current;

  // Every file is probed once, all at once; an answer after the screen has closed is dropped.
  useEffect(() => {
    let live = true;
    for (const record of s.records) {
      // Answers may come in any order; each closure holds its own record. A failed probe is
      // swallowed: the row shows no size and the file can still be converted.
      VideoHelper.getInputInfo(record.media.path).then(
        (info) => {
          // Without this check a late answer would redraw a screen that is already gone.
          if (!live) return;
          record.inputInfo = info;
          redraw();
        },
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [s, redraw]);

  const _onChangedAllConvert = (index: number | undefined) => {
    // No index, or -1, means nothing was chosen, and an index outside the list is dropped two
    // lines below; the records stay as they are.
    if (index === undefined || index === -1) return;
    const choice = s.allChoices[index];
    if (choice === undefined) return;
    s.allChoice = choice;
    // Overwrites per-file choices too. "auto" takes the first entry of allOutFormats, which is
    // mp4. Unlike a choice on the parameters page, this leaves the formats' encoders as they are.
    for (const r of s.records) r.currentOutFormat = choice === 'auto' ? r.allOutFormats[0] : choice;
    redraw();
  };

  const _onItemClick = async (record: MediaInfo) => {
    // Continues when the page is popped. The returned record is ignored because it is the very
    // object edited there; the redraw brings the new target format into the row.
    await navigator.push(<TranscodeParams info={record} />);
    redraw();
  };

  const _doConvertTask = () => {
    // Built afresh at each press from what the records hold at that moment. A file whose probe has
    // not answered passes its inputInfo on as null.
    const tasks = s.records.map(
      (r) =>
        new VideoConvertTask({
          path: r.media.path,
          srcInputInfo: r.inputInfo,
          name: outputBaseName(r.outFileName, r.media.path),
          outLevel: r.outLevel,
          outFormat: r.currentOutFormat,
        }),
    );
    // The result is not awaited, and this handler neither closes the screen nor clears the
    // records, so a second press queues a second set.
    void TaskController.get().startTasks(navigator, tasks);
  };

  return (
    <>
      <FormatNoticeArea choices={s.allChoices} current={s.allChoice} onChanged={_onChangedAllConvert} />
      <Box data-testid="transcode-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.records.map((r, i) => (
          <_Item key={i} record={r} onClick={() => void _onItemClick(r)} />
        ))}
      </Box>
      <BatchBottomBar onAdd={() => navigator.pop()} onConvert={_doConvertTask} />
    </>
  );
}

/**
 * Reads a record that is mutated in place, so it has to render whenever the parent does; memoizing
 * it on the `record` prop would hide new sizes and formats.
 */
function _Item({ record, onClick }: { record: MediaInfo; onClick: () => void }): ReactElement {
  return (
    <ButtonBase
      data-testid="transcode-row"
      onClick={onClick}
      sx={{ display: 'flex', width: '100%', px: '10px', py: '5px', justifyContent: 'flex-start', alignItems: 'center', textAlign: 'left' }}
    >
      <SquareThumb path={record.media.thumb} />
      <Space width={5} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Box data-testid="row-name" sx={{ color: '#212121', fontSize: 15, width: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {baseName(record.media.path)}
        </Box>
        <Space height={2} />
        <Box data-testid="row-size" sx={{ color: '#999999', fontSize: 12, minHeight: 14 }}>
          {record.inputInfo ? record.inputInfo.getFileSizeFormat() : ''}
        </Box>
        <Space height={2} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <FormatChip testId="row-source">{record.format}</FormatChip>
          <Box component="span" sx={{ whiteSpace: 'pre', fontSize: 12, color: '#212121' }}>
            {' > '}
          </Box>
          <FormatChip testId="row-target">{record.currentOutFormat.name}</FormatChip>
        </Box>
      </Box>
      <MoreVertIcon sx={{ color: '#999999' }} />
    </ButtonBase>
  );
}
