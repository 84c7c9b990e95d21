/*
 * Sends JSON requests with fetch and resolves to the status, the ok flag and the body as unparsed
 * text, whatever the status.
 */
import type { HttpPort, HttpResponse } from '../ports';

async function toResponse(response: Response): Promise<HttpResponse> {
  return { status: response.status, ok: response.ok, body: await response.text() };
}

export function createWebHttp(): HttpPort {
  return {
    async postJson(url, body) {
      const init: RequestInit = { method: 'POST', headers: { Accept: 'application/json' } };
      // Without a body no Content-Type is sent; a null body still goes out, as the text `null`.
      if (body !== undefined) {
        init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
        init.body = JSON.stringify(body);
      }
      return toResponse(await fetch(url, init));
    },
    async getJson(url) {
      return toResponse(await fetch(url, { headers: { Accept: 'application/json' } }));
    },
  };
}
