/**
 * The text forms the page's log lines show values in: a list as "[a, b]", a record as
 * "{key: value}", text as itself, nothing as "null". Developers read these lines in the console,
 * so values keep their plain look instead of JSON's quotes.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([key, item]) => `${key}: ${textForm(item)}`).join(', ')}}`;
  }
  return String(value);
}
