// The editor's round action buttons at the top right; a tap reports the button's index.
import { Fragment, type ReactElement, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import MoodIcon from '@mui/icons-material/Mood';
import { Space } from '../widgets/widgets';

class ActionInfo {
  constructor(
    readonly title: string,
    readonly icon: ReactNode,
  ) {}
}

export interface VideoActionProps {
  /**
   * The order matters: an action's place in this array is the index reported on a tap.
   */
  actions: ActionInfo[];
  valueSetter?: ((index: number) => void) | null;
}

/**
 * Draws the buttons in a row that accepts the pointer even inside an overlay that lets it through,
 * as the editor's does.
 */
export function VideoAction({ actions, valueSetter }: VideoActionProps): ReactElement {
  return (
    <div data-testid="video-actions" style={{ display: 'flex', flexDirection: 'row', pointerEvents: 'auto' }}>
      {actions.map((a, i) => (
        <Fragment key={i}>
          {i > 0 && <Space width={10} />}
          <ButtonBase
            data-action={i}
            aria-label={a.title}
            onClick={(e) => {
              // Keeps the tap from also reaching click handlers of the surrounding elements.
              e.stopPropagation();
              valueSetter?.(i);
            }}
            sx={{ width: 40, height: 40, borderRadius: '50%', backgroundColor: 'rgba(0,0,0,0.4)', color: '#FFFFFF' }}
          >
            {a.icon}
          </ButtonBase>
        </Fragment>
      ))}
    </div>
  );
}

/** The editor's row: the one sticker action. */
VideoAction.video = function video(valueSetter?: ((index: number) => void) | null): ReactElement {
  // The single button reports index 0, which the editor's action state maps to the sticker picker.
  // Another entry placed before it would shift that index.
  return <VideoAction actions={[new ActionInfo('贴图', <MoodIcon sx={{ color: '#FFFFFF' }} />)]} valueSetter={valueSetter} />;
};
