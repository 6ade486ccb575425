// A bare page around the playback controller, so end-to-end tests can drive it on any file
// the host can read, through the same channel and /files as the app.
import { VideoPlayerController, type PlayerValue } from '../../src/platform/video_player';

declare global {
  interface Window {
    player: VideoPlayerController | null;
    openPlayer(src: string): Promise<PlayerValue>;
  }
}

window.player = null;
window.openPlayer = async (src: string) => {
  window.player?.release();
  const c = new VideoPlayerController(src);
  document.body.appendChild(c.element);
  window.player = c;
  await c.initialize();
  return c.value;
};
document.documentElement.dataset.playerPage = 'ready';
