/** Reading the media type of a reply. */

/** The media type of a Content-Type value, lower case, without parameters; "" when absent. */
export function mediaType(contentType: string | null): string {
  if (contentType === null) return '';
  const semicolon = contentType.indexOf(';');
  const type = semicolon >= 0 ? contentType.slice(0, semicolon) : contentType;
  return type.trim().toLowerCase();
}

/** True for "application/json", "text/json" and any "+json" subtype; parameters are ignored. */
export function isJsonContentType(contentType: string | null): boolean {
  const type = mediaType(contentType);
  if (type === 'application/json' || type === 'text/json') return true;
  const slash = type.indexOf('/');
  return slash > 0 && type.endsWith('+json') && type.length > slash + '+json'.length + 1;
}
