/** Thrown when an outside service cannot be reached or answers something unusable. */
export class UpstreamError extends Error {}

/**
 * One JSON request to an outside service, bounded by `timeoutMs`. Answers the HTTP status and the
 * parsed body (null when the body is not JSON); network failures and time-outs throw UpstreamError.
 */
export async function requestJson(
  url: string,
  init: { method: 'GET' | 'POST'; body?: unknown; headers?: Record<string, string>; timeoutMs: number },
): Promise<{ status: number; body: unknown }> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method,
      headers: {
        accept: 'application/json',
        ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...init.headers,
      },
      body: init.body !== undefined ? JSON.stringify(init.body) : null,
      signal: AbortSignal.timeout(init.timeoutMs),
      redirect: 'error',
    });
  } catch (err) {
    // The URL may carry a secret in its query, so name only the host.
    throw new UpstreamError(`request to ${safeHost(url)} failed: ${err instanceof Error ? err.name : 'error'}`);
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    throw new UpstreamError(`reading the reply of ${safeHost(url)} failed`);
  }
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '(bad url)';
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
