/** Reads the backend's push stream as the wallet's platform does, with a session token. */
export async function nextPush(
  baseUrl: string,
  externalUserId: string,
  token: string,
  timeoutMs = 10_000,
): Promise<any> {
  const abort = new AbortController();
  // One deadline covers the connection and the reads after it: when it fires, the pending fetch or
  // read rejects.
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(
      `${baseUrl}/push/stream?externalUserId=${encodeURIComponent(externalUserId)}`,
      { headers: { authorization: `Bearer ${token}` }, signal: abort.signal },
    );
    if (response.status !== 200) throw new Error(`push stream refused: ${response.status}`);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('push stream ended');
      // Streaming mode holds back the bytes of a character cut by a chunk boundary until the next
      // chunk completes it.
      buffer += decoder.decode(value, { stream: true });
      const data = buffer.split('\n').find((line) => line.startsWith('data: '));
      if (data) return JSON.parse(data.slice(6));
    }
  } finally {
    clearTimeout(timer);
    // Returning the first event leaves the response unfinished, so the abort ends the request
    // instead of leaving it open after the call.
    abort.abort();
  }
}
