export type AnalyticsParameters = Record<string, string | number | boolean>;

export interface AnalyticsEvent {
  kind: 'event' | 'screen';
  name: string;
  parameters: AnalyticsParameters;
}

/** Where usage events go. A hosted analytics back end plugs in here. */
export interface AnalyticsLogger {
  logEvent(name: string, parameters: AnalyticsParameters): Promise<void>;
  logScreen(name: string, parameters: AnalyticsParameters): Promise<void>;
}

const RECENT_LIMIT = 200;

/** Our own logger: keeps the most recent events in memory. */
export function createRecentEventsLogger(): AnalyticsLogger & { recent(): AnalyticsEvent[] } {
  const events: AnalyticsEvent[] = [];
  const record = async (event: AnalyticsEvent) => {
    events.push(event);
    if (events.length > RECENT_LIMIT) events.splice(0, events.length - RECENT_LIMIT);
  };
  return {
    logEvent: (name, parameters) => record({ kind: 'event', name, parameters: { ...parameters } }),
    logScreen: (name, parameters) => record({ kind: 'screen', name, parameters: { ...parameters } }),
    recent: () => events.slice(),
  };
}
