// The video-to-audio screen: every chosen video is probed for a sound track; one output
// format for all; "Convert" queues one task per video that has sound.
import { useEffect, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useNavigator } from '../../platform/navigator';
import { MediaFormat } from '../media_format';
import { TaskController } from '../task_list/task_controller';
import { VideoToAudioTask } from '../task_list/video_to_audio_task';
import { NavigatorBar } from '../widgets/action_bar';
import { AnimatedLoadingWidget, Space } from '../widgets/widgets';
import type { InputInfo } from './input_info';
import type { MediaInfo } from './media_info';
import { VideoHelper } from './video_helper';
import { BatchBottomBar, FormatChip, FormatNoticeArea, SquareThumb, type AllChoice } from './transcode/format_header';
import { baseName, outputBaseName } from '../utils/tools';
import { useRedraw } from '../utils/redraw';

const kNoAudioText = "There isn't audio";
const kUnreadableText = "Can't read this file";

export function VideoSpilt({ infos }: { infos: MediaInfo[] }): ReactElement {
  const navigator = useNavigator();
  return (
    <Box data-testid="video-spilt-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <NavigatorBar titleString="Video To Audio" onBackCallback={() => navigator.pop()} />
      <ContentWidget infos={infos} />
    </Box>
  );
}

/**
 * Stream type 2 is sound. One such stream is enough, and an empty stream list counts as silent.
 */
function hasAudio(info: InputInfo): boolean {
  return info.streams.some((s) => s.type === 2);
}

/**
 * Drives the probes, the common format and the conversion. Results are written into the MediaInfo
 * records themselves and the bookkeeping sits in refs, so React notices none of it: each change
 * has to be followed by redraw() or the rows stay as they were.
 */
export function ContentWidget({ infos }: { infos: MediaInfo[] }): ReactElement {
  const navigator = useNavigator();
  const redraw = useRedraw();
  // The picker reports a position in this array, so its order must match the entries shown: 0 is
  // auto, 1 aac, 2 m4a.
  const allChoices = useRef<AllChoice[]>(['auto', MediaFormat.aac, MediaFormat.m4a]).current;
  const allChoice = useRef<AllChoice>('auto');
  // Records whose probe failed: shown as such and left out of the tasks.
  const failed = useRef(new WeakSet<MediaInfo>()).current;
  // Each record is probed once, however often the screen redraws; a new list probes only its new records.
  const probed = useRef(new WeakSet<MediaInfo>()).current;

  useEffect(() => {
    // Belongs to this run of the effect alone. Cleanup turns it off, so answers to probes started
    // by an earlier run, or arriving after the screen has closed, change nothing.
    let live = true;
    for (const record of infos) {
      if (probed.has(record)) continue;
      // Marked before the answer arrives, so a record listed twice or met again while pending is
      // not probed a second time.
      probed.add(record);
      VideoHelper.getInputInfo(record.media.path).then(
        (info) => {
          if (!live) return;
          record.inputInfo = info;
          failed.delete(record);
          redraw();
        },
        () => {
          if (!live) return;
          failed.add(record);
          redraw();
        },
      );
    }
    // Runs on unmount and also before the effect handles a new list. A record in both lists whose
    // probe is still pending is unmarked here and probed afresh by the next run; one already
    // answered or failed stays marked and keeps its result.
    return () => {
      live = false;
      // An answer dropped here must not leave its record marked as probed for good.
      for (const record of infos) if (!record.inputInfo && !failed.has(record)) probed.delete(record);
    };
  }, [infos, probed, failed, redraw]);

  const _onChangedAllConvert = (index: number | undefined) => {
    if (index === undefined || index === -1) return;
    const choice = allChoices[index];
    if (choice === undefined) return;
    allChoice.current = choice;
    // Every record is set, including silent and still pending ones, so a row whose probe finishes
    // later already shows the chosen format. Auto is resolved per record to the first of its own
    // formats.
    for (const r of infos) r.currentOutFormat = choice === 'auto' ? r.allOutFormats[0] : choice;
    redraw();
  };

  // Builds the batch from the records as they stand at the press. A failed probe counts as
  // finished, so [failed, sound] queues one task, whereas [sound, pending] queues none until the
  // second answer is in.
  const _doConvertTask = () => {
    // Still waiting for a probe: nothing yet.
    if (infos.some((r) => !r.inputInfo && !failed.has(r))) return;
    const tasks: VideoToAudioTask[] = [];
    for (const r of infos) {
      if (!r.inputInfo || failed.has(r) || !hasAudio(r.inputInfo)) continue;
      tasks.push(new VideoToAudioTask({ path: r.media.path, name: outputBaseName(r.outFileName, r.media.path), outFormat: r.currentOutFormat }));
    }
    // With nothing but silent or unreadable videos the list is empty and the controller is not
    // called. The returned promise is not awaited, so the screen stays usable meanwhile.
    if (tasks.length > 0) void TaskController.get().startTasks(navigator, tasks);
  };

  return (
    <>
      <FormatNoticeArea choices={allChoices} current={allChoice.current} onChanged={_onChangedAllConvert} />
      <Box data-testid="video-spilt-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {infos.map((r, i) => (
          <_ItemBuild key={i} record={r} failed={failed.has(r)} />
        ))}
      </Box>
      <BatchBottomBar onAdd={() => navigator.pop()} onConvert={_doConvertTask} />
    </>
  );
}

/**
 * The record is changed in place and keeps its identity, so the row relies on being rendered again
 * with its parent; wrapping it in memo would leave it on the loading state after a successful
 * probe.
 */
function _ItemBuild({ record, failed }: { record: MediaInfo; failed: boolean }): ReactElement {
  return (
    // A tap shows the touch feedback and nothing else.
    <ButtonBase
      data-testid="video-spilt-row"
      sx={{ display: 'flex', width: '100%', px: '10px', py: '5px', justifyContent: 'flex-start', alignItems: 'center', textAlign: 'left', borderRadius: 0 }}
    >
      <SquareThumb path={record.media.thumb} />
      <Space width={5} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center' }}>
        <Box
          data-testid="row-name"
          sx={{ color: '#212121', fontSize: 15, width: '100%', overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-all' }}
        >
          {baseName(record.media.path)}
        </Box>
        <Space height={2} />
        {_buildAudioInfo(record, failed)}
      </Box>
    </ButtonBase>
  );
}

/**
 * The order of the checks matters: a failed record has no inputInfo either, so testing that first
 * would show the loading animation for good. Sound can be judged only once the info is there.
 */
function _buildAudioInfo(record: MediaInfo, failed: boolean): ReactElement {
  if (failed) {
    return (
      <Box component="span" data-testid="row-status" data-status="unreadable" sx={{ color: '#F44336', fontSize: 14 }}>
        {kUnreadableText}
      </Box>
    );
  }
  const info = record.inputInfo;
  if (!info) {
    return (
      <Box data-testid="row-status" data-status="loading" sx={{ width: 30, height: 30 }}>
        <AnimatedLoadingWidget />
      </Box>
    );
  }
  if (hasAudio(info)) {
    return (
      <Box data-testid="row-status" data-status="audio">
        <FormatChip testId="row-target">{record.currentOutFormat.name}</FormatChip>
      </Box>
    );
  }
  return (
    <Box component="span" data-testid="row-status" data-status="no-audio" sx={{ color: '#F44336', fontSize: 14 }}>
      {kNoAudioText}
    </Box>
  );
}
