// For tests: the events of a development push stream (server-sent events), read one at a time.
export function streamEvents(reader: ReadableStreamDefaultReader<Uint8Array>) {
  // One decoder serves every read: with `stream: true` it keeps the bytes of a character cut
  // between two chunks until the rest arrives.
  const decoder = new TextDecoder();
  let buffered = '';
  return {
    async next(): Promise<Record<string, unknown>> {
      for (;;) {
        // What is left in the buffer outlives a call, so two events in one chunk answer two calls,
        // the second without another read.
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6));
          if (data.length > 0) return JSON.parse(data.join('\n')) as Record<string, unknown>;
          continue;
        }
        const { done, value } = await reader.read();
        if (done) throw new Error('the stream ended');
        buffered += decoder.decode(value, { stream: true });
      }
    },
  };
}
