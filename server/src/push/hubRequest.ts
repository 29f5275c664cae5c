import http from 'node:http';
import https from 'node:https';
import { type AllowList, checkAddress } from '../ingest/addressPolicy';
import { guardedLookup, USER_AGENT } from '../ingest/fetchFeed';

/** What a hub answered to a subscription request: its status, or null when it could not be reached, and why. */
export interface HubAnswer {
  readonly status: number | null;
  readonly detail: string;
}

export const HUB_TIMEOUT_MS = 15_000;
/** Enough of a refusal's text to say why; the rest is not read. */
const DETAIL_MOST = 300;

/**
 * Sends a subscription request to a hub: one POST of the form, to a public address (or an allowed host) only,
 * checked as a feed's is, with no redirect followed and a time limit.
 */
export function askHub(
  hub: string,
  form: Readonly<Record<string, string>>,
  allowList: AllowList,
  timeoutMs = HUB_TIMEOUT_MS,
): Promise<HubAnswer> {
  let url: URL;
  try {
    url = new URL(hub);
  } catch {
    return Promise.resolve({ status: null, detail: 'the hub address cannot be read' });
  }
  const check = checkAddress(url, allowList);
  if (check.refused) return Promise.resolve({ status: null, detail: check.message });
  const { allowed } = check;
  const body = new URLSearchParams(form).toString();
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: HubAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve(answer);
    };
    const outgoing = client.request(
      url,
      {
        method: 'POST',
        headers: {
          'User-Agent': USER_AGENT,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
        lookup: guardedLookup(allowed),
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const status = response.statusCode ?? 0;
        const answered = () => {
          const text = Buffer.concat(chunks)
            .toString('utf8')
            .slice(0, DETAIL_MOST)
            .replace(/\s+/g, ' ')
            .trim();
          settle({ status, detail: `the hub answered ${status}${text ? `: ${text}` : ''}` });
        };
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          // The status is the answer; of the text, only enough to say why is read.
          if (size >= DETAIL_MOST) {
            answered();
            outgoing.destroy();
          }
        });
        response.on('error', answered);
        response.on('end', answered);
      },
    );
    // One time limit for the whole exchange, however slowly a hub sends.
    const limit = setTimeout(
      () => outgoing.destroy(new Error(`no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    outgoing.on('error', (error) =>
      settle({ status: null, detail: `the hub cannot be reached: ${error.message}` }),
    );
    outgoing.end(body);
  });
}
