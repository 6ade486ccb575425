// The failure of a channel call or a file request, as the page sees it: {"code", "message"}.
import type { HostErrorCode } from '../../channel';

export class HostError extends Error {
  constructor(
    public code: HostErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}
