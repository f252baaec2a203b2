/** Usage events: what a module hands to `capture`, and the body sent to the product backend. */

export type AnalyticsEventType = 'user' | 'error';

/** One usage event. */
export interface AnalyticsEvent {
  /** Lower-case words separated by single blanks; the first names the area ("tray", "settings", "error", …). */
  event: string;
  /** A few named values; for failures, the error as a plain object. */
  properties?: Record<string, unknown>;
  /** "user" when absent. */
  type?: AnalyticsEventType;
}

/** The JSON body of one event, keys in this order. */
export interface AnalyticsPayload {
  device_id: string;
  app: { v: string; a: string; osv: string; locale: string };
  event: string;
  /** Left out when the event has none. */
  properties?: Record<string, unknown>;
  type: AnalyticsEventType;
}

/** Sends one usage event; resolves when it was sent, skipped or dropped and never rejects. */
export type CaptureFunction = (event: AnalyticsEvent) => Promise<void>;
