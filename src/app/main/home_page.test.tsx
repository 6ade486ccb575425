// @vitest-environment jsdom
// The home page's task button, with a real task run by a real host.
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { navigatorRef } from '../../platform/navigator';
import { connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { makeVideo } from '../../testing/media';
import { AppWrap, MyApp } from '../app_config';
import { MediaFormat } from '../media_format';
import { VideoHelper } from '../media/video_helper';
import { TaskController } from '../task_list/task_controller';
import { VideoToAudioTask } from '../task_list/video_to_audio_task';

let host: TestHost;
let video: string;

// The clip goes into the host's own library folder, whose path is known only once the host has
// started.
beforeAll(async () => {
  host = await startTestHost();
  video = await makeVideo(join(host.library[0], 'clip.mp4'), { seconds: 1 });
  connectTestChannel(host);
  await VideoHelper.init();
});

// The page is unmounted first, so no mounted component outlives the host it talks to.
afterAll(async () => {
  cleanup();
  await host.close();
});

it('shows the task button from the next build once the engine holds a task, and opens the task list', async () => {
  render(
    <AppWrap>
      <MyApp />
    </AppWrap>,
  );
  // The toolbar holds a `TaskButton` from the start, so no children means that it rendered
  // nothing.
  expect(screen.getByTestId('home-toolbar').children).toHaveLength(0);

  const task = new VideoToAudioTask({ name: 'clip', outFormat: MediaFormat.aac, path: video });
  await act(() => TaskController.get().startTask(navigatorRef.current, task));
  await screen.findByText('Tasks');
  // Popping the page that `startTask` opened makes the home page current again, and that change
  // re-renders it: this is the "next build" of the test's name.
  act(() => navigatorRef.current!.pop());

  const button = await screen.findByTestId('task-button');
  expect(button.querySelector('img')?.getAttribute('src')).toMatch(/assets\/task_runing\.svg#Aura$/);
  // `toContain` compares by identity, so this very task object must be in the completed list. The
  // conversion is real, hence a limit far above the default of one second.
  await waitFor(() => expect(TaskController.get()._completedTask).toContain(task), { timeout: 20000 });

  fireEvent.click(button);
  await screen.findByText('Task List');
  act(() => navigatorRef.current!.pop());
  // Still there after the task has completed.
  expect(await screen.findByTestId('task-button')).toBeTruthy();
});
