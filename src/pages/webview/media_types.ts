/**
 * The extension table of the loopback server: the IANA types of the `mime` package (its
 * standard types, then the others), with ".js" as application/javascript, the type pages and
 * tools of this app have always been given for it. An extension written with a leading "*"
 * names a type without being its extension. The package's lists never give one extension two
 * types, so the table is one plain map, built on the first request rather than while the app
 * starts.
 *
 * The phone build replaces this module with a table of the packaged files' extensions only,
 * made from the same lists when the bundle is built (hosts/mobile/scripts/lib/media_types.cjs),
 * so that the whole table does not weigh on the phone's bundle.
 */
import otherTypes from 'mime/types/other.js';
import standardTypes from 'mime/types/standard.js';

export function buildMediaTypes(): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const types of [standardTypes, otherTypes]) {
    for (const [type, extensions] of Object.entries<readonly string[]>(types)) {
      for (const extension of extensions) {
        if (!extension.startsWith('*')) table.set(extension.toLowerCase(), type.toLowerCase());
      }
    }
  }
  table.set('js', 'application/javascript');
  return table;
}
