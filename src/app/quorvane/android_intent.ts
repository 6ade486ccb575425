// An intent for the platform to start on the user's behalf (open with, send, view a link).
// Absent fields are null.
import type { IntentArguments } from '../../channel';

export class AndroidIntent {
  action: string | null;
  type: string | null;
  extra: string | null;
  title: string | null;
  data: string | null;

  constructor(o: { action?: string | null; type?: string | null; extra?: string | null; title?: string | null; data?: string | null } = {}) {
    this.action = o.action ?? null;
    this.type = o.type ?? null;
    this.extra = o.extra ?? null;
    this.title = o.title ?? null;
    this.data = o.data ?? null;
  }
}

/**
 * The argument map of "startIntent": "action" always, then "extra", "type", "title", "data"
 * in this order, each only when present.
 */
export function intentArguments(intent: AndroidIntent): IntentArguments {
  const args: IntentArguments = { action: intent.action };
  if (intent.extra != null) args.extra = intent.extra;
  if (intent.type != null) args.type = intent.type;
  if (intent.title != null) args.title = intent.title;
  if (intent.data != null) args.data = intent.data;
  return args;
}
