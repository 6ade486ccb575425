// Analytics: events go to the host, which appends them to a file in the private directory.
import { MethodChannel } from '../../platform/channel';
import type { Route, RouteObserver } from '../../platform/navigator';

export type MarkParameters = Record<string, string>;

/** The one analytics client of the page. Calls are fire-and-forget: failures change nothing. */
export class AnalyticsClient {
  private readonly channel = new MethodChannel('analytics');

  logEvent(event: string, params: MarkParameters = {}): void {
    try {
      this.channel.call('mark.log', { event, params }).catch(() => {});
    } catch {
      // no transport: the event is lost, which is all right
    }
  }

  logAppOpen(): void {
    this.logEvent('app_open');
  }

  logScreenView(screenName: string): void {
    this.logEvent('screen_view', { screen_name: screenName });
  }
}

/** Reports a screen view for named routes only: when pushed, and when shown again by a pop. */
export class AnalyticsObserver implements RouteObserver {
  private readonly client: AnalyticsClient;

  constructor(client: AnalyticsClient) {
    this.client = client;
  }

  didPush(route: Route, _previous?: Route): void {
    this.report(route);
  }

  didPop(_route: Route, previous?: Route): void {
    if (previous) this.report(previous);
  }

  private report(route: Route): void {
    if (!route.name) return;
    try {
      this.client.logScreenView(route.name);
    } catch {
      // a failed report is not the user's concern
    }
  }
}

export class Mark {
  private static _analytics: AnalyticsClient | null = null;
  private static _observer: AnalyticsObserver | null = null;

  static get analytics(): AnalyticsClient {
    if (!Mark._analytics) Mark._analytics = new AnalyticsClient();
    return Mark._analytics;
  }

  /** The navigator observer that reports screen views through the same client. */
  static get observer(): AnalyticsObserver {
    if (!Mark._observer) Mark._observer = new AnalyticsObserver(Mark.analytics);
    return Mark._observer;
  }

  static appOpen(): void {
    Mark.analytics.logAppOpen();
  }

  static mark(event: string, opts: { parameters?: MarkParameters } = {}): void {
    Mark.analytics.logEvent(event, opts.parameters);
  }
}
