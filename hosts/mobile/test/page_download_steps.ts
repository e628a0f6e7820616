/**
 * What the document-start script's download code posts (page_download_script.ts), played by
 * a test as the page would: each step is a request whose answer the host injects.
 */
import { flush, type MountedPage, SITE } from './page_harness.tsx';

let nextRequest = 1000;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of a text of one-byte characters, as FileReader's data URL gives it. */
export function asciiBase64(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    const n =
      (text.charCodeAt(i) << 16) |
      ((text.charCodeAt(i + 1) || 0) << 8) |
      (text.charCodeAt(i + 2) || 0);
    const left = text.length - i;
    out += ALPHABET[(n >> 18) & 63];
    out += ALPHABET[(n >> 12) & 63];
    out += left > 1 ? ALPHABET[(n >> 6) & 63] : '=';
    out += left > 2 ? ALPHABET[n & 63] : '=';
  }
  return out;
}

export interface Answer {
  readonly ok: boolean;
  readonly value: unknown;
}

/** Posts one step and reads the host's injected answer to it. */
export async function pageAsks(
  page: MountedPage,
  kind: string,
  detail: Record<string, unknown>,
  url = `${SITE}/`,
): Promise<Answer> {
  const id = nextRequest++;
  page.post(kind, { ...detail, id }, url);
  await flush();
  await flush();
  const pattern = new RegExp(`__vantorReply\\("[^"]*", ${id}, (true|false), (.*)\\); true;$`);
  for (const script of [...page.main.injected].reverse()) {
    const match = pattern.exec(script);
    if (match !== null) return { ok: match[1] === 'true', value: JSON.parse(match[2] as string) };
  }
  throw new Error(`the host did not answer the page's ${kind}`);
}

/** The whole of a download the page read: begin, the pieces (base64 of each), end. */
export async function pageSendsFile(
  page: MountedPage,
  begin: Record<string, unknown>,
  pieces: readonly string[],
): Promise<Answer[]> {
  const started = await pageAsks(page, 'downloadBegin', begin);
  const answers = [started];
  if (started.value === null) return answers;
  for (const piece of pieces) {
    const answer = await pageAsks(page, 'downloadChunk', {
      download: started.value,
      data: asciiBase64(piece),
    });
    answers.push(answer);
    if (!answer.ok) return answers;
  }
  answers.push(await pageAsks(page, 'downloadEnd', { download: started.value }));
  return answers;
}
