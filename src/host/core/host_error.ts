// The failure of a channel call or a file request, as the page sees it: {"code", "message"}.
export class HostError extends Error {
  constructor(public code: string, message: string) {
    super(message);
    this.name = 'HostError';
  }
}
