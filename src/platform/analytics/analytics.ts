export type AnalyticsValue = string | number | boolean;
export type AnalyticsParams = Readonly<Record<string, AnalyticsValue>>;

export interface Analytics {
  /** Logs a usage event; resolves once it is queued for sending. */
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  /** The backend user id, or null at logout. Later events carry it. */
  setUserId(id: string | null): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
  logLogin(method: string): Promise<void>;
}

const namePattern = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
export const maxParams = 25;
export const maxTextLength = 100;

/**
 * Checks an event as the analytics store accepts it: names and parameter keys of letters,
 * digits and "_" (at most 40, starting with a letter), at most 25 parameters, values text, number
 * or flag; texts longer than 100 characters are cut.
 */
export function checkEvent(
  name: string,
  params: AnalyticsParams = {},
): Record<string, AnalyticsValue> {
  if (!namePattern.test(name)) throw new Error(`Invalid analytics event name "${name}"`);
  const entries = Object.entries(params);
  if (entries.length > maxParams)
    throw new Error(`Event "${name}" has more than ${maxParams} parameters`);
  const out: Record<string, AnalyticsValue> = {};
  for (const [key, value] of entries) {
    if (!namePattern.test(key))
      throw new Error(`Invalid parameter name "${key}" in event "${name}"`);
    if (typeof value === 'string') out[key] = value.slice(0, maxTextLength);
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean')
      out[key] = value;
    else
      throw new Error(`Parameter "${key}" of event "${name}" must be a text, a number or a flag`);
  }
  return out;
}
