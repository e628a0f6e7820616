/**
 * What the document-start script's download code posts (page_download_script.ts), played by
 * a test as the page would: each step is a request whose answer the host injects.
 */
import { flush, type MountedPage, SITE } from './page_harness.tsx';

let nextRequest = 1000;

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
      data: Buffer.from(piece).toString('base64'),
    });
    answers.push(answer);
    if (!answer.ok) return answers;
  }
  answers.push(await pageAsks(page, 'downloadEnd', { download: started.value }));
  return answers;
}
