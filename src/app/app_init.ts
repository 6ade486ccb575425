// Start-up of the media core: directories, the progress handler, the app information.
import { VideoHelper } from './media/video_helper';

/** Starts the start-up and returns at once; nothing waits for it, and its failure shows nothing. */
export function appInit(): void {
  VideoHelper.init().catch(() => {});
}
