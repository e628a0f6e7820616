/** Reading a reply's body: whole-body UTF-8 text and, for JSON content types, a JSON tree. */
import type { HttpHeaders } from '../platform/http.ts';
import { isJsonContentType } from './content_type.ts';
import { InvalidJsonReplyError } from './errors.ts';
import { type FinalResponse, headerValue } from './http_client.ts';
import { type JsonValue, parseJson, writeCompactJson } from './json.ts';
import { decodeUtf8 } from './utf8.ts';

export interface DecodedReply {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The JSON tree for a non-empty reply of a JSON content type; the text otherwise. */
  readonly content: JsonValue | string;
  /**
   * The reply as one line of text: compact JSON for JSON content (object members in the
   * order received), the string itself for a JSON string, the plain text otherwise.
   */
  readonly textForm: string;
}

/** Decodes `response`'s body; a JSON content type with text that is not JSON is an error. */
export function decodeReply(response: FinalResponse): DecodedReply {
  const text = decodeUtf8(response.body);
  const contentType = headerValue(response.headers, 'content-type');
  let content: JsonValue | string = text;
  if (text !== '' && isJsonContentType(contentType)) {
    try {
      content = parseJson(text);
    } catch (error) {
      throw new InvalidJsonReplyError(
        `The reply from ${response.url} declares ${contentType} but is not JSON: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    }
  }
  return {
    status: response.status,
    headers: response.headers,
    content,
    textForm: textForm(content),
  };
}

function textForm(content: JsonValue | string): string {
  if (typeof content === 'string') return content;
  if (content.kind === 'string') return content.value;
  return writeCompactJson(content);
}
