// The running-task button of the home page's bar.
import type { ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useNavigator } from '../../platform/navigator';
import { TaskController } from '../task_list/task_controller';
import { AnimationView } from '../widgets/animation_view';

/**
 * Shown once the engine holds any task of this run. It reads the engine when the page is
 * built and does not listen to it, so a new task shows from the next build on.
 */
export function TaskButton(): ReactElement | null {
  const navigator = useNavigator();
  const controller = TaskController.get();
  if (controller.getTaskSize() <= 0) return null;
  return (
    <ButtonBase
      aria-label="Task List"
      data-testid="task-button"
      onClick={() => controller.showTaskList(navigator)}
      sx={{ width: 50, height: 50, mr: '10px', borderRadius: '50%' }}
    >
      <AnimationView asset="assets/task_runing.flr" animation="Aura" fit="contain" width={50} height={50} />
    </ButtonBase>
  );
}
