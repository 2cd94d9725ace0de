// Reading values of unknown type as text, for rules that must never fail on bad input.

/** The value as text: '' for a missing one, and for one whose conversion throws. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
