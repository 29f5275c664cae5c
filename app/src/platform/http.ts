/** What came back from a request: an answer with its status, or nothing at all. */
export type HttpOutcome =
  | { readonly kind: 'answer'; readonly status: number; readonly statusText: string; readonly body: string }
  | { readonly kind: 'transport-failure' };

export interface HttpClient {
  post(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<HttpOutcome>;
}

export function fetchHttp(fetcher: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  const answer = async (response: Response): Promise<HttpOutcome> => ({
    kind: 'answer',
    status: response.status,
    statusText: response.statusText,
    body: await response.text(),
  });
  return {
    async post(url, body, headers) {
      try {
        const response = await fetcher(url, { method: 'POST', body, headers, cache: 'no-store' });
        // The await keeps a failure while reading the body inside this try, so a connection lost
        // halfway is a transport failure too. An error status such as 500 does not make fetch
        // reject and comes back as an answer.
        return await answer(response);
      } catch {
        return { kind: 'transport-failure' };
      }
    },
  };
}
