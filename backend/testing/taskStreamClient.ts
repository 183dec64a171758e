export type Frame = Record<string, unknown>;

export interface TaskStreamClient {
  res: Response;
  frames: Frame[];
  /** Reads until the `count`-th frame of this type (the first by default) has arrived; fails when the stream ends first. */
  until(type: string, count?: number): Promise<Frame>;
  /** Reads every frame up to the end of the stream. */
  toEnd(): Promise<Frame[]>;
  /** Drops the connection, as a client that goes away does. */
  disconnect(): Promise<void>;
}

/** Starts an agent task over HTTP and reads its event stream frame by frame. */
export async function startTaskStream(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<TaskStreamClient> {
  const res = await fetch(`${url}/api/agent/task`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const stream = res.body as ReadableStream<Uint8Array> | null;
  if (!stream) throw new Error('the task answer has no body');
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const frames: Frame[] = [];
  let buffer = '';
  let ended = false;
  const readMore = async () => {
    const { value, done } = await reader.read();
    if (done) ended = true;
    else buffer += decoder.decode(value, { stream: true });
    for (let boundary = buffer.indexOf('\n\n'); boundary >= 0; boundary = buffer.indexOf('\n\n')) {
      const frame = buffer.slice(0, boundary);
      buffer = buffer.slice(boundary + 2);
      if (!frame.startsWith('data: ')) throw new Error(`not an event-stream frame: ${frame}`);
      frames.push(JSON.parse(frame.slice('data: '.length)) as Frame);
    }
    if (ended && buffer !== '') throw new Error(`stream ended inside a frame: ${buffer}`);
  };
  return {
    res,
    frames,
    async until(type, count = 1) {
      for (;;) {
        const found = frames.filter((frame) => frame.type === type)[count - 1];
        if (found) return found;
        if (ended) throw new Error(`stream ended without ${type}: ${JSON.stringify(frames)}`);
        await readMore();
      }
    },
    async toEnd() {
      while (!ended) await readMore();
      return frames;
    },
    disconnect: () => reader.cancel(),
  };
}

/** Runs a task to its end over HTTP, approving every change it proposes; gives back its frames. */
export async function runApprovedTask(url: string, body: unknown): Promise<Frame[]> {
  const stream = await startTaskStream(url, body);
  for (let count = 1; ; count += 1) {
    let waiting: Frame;
    try {
      waiting = await stream.until('awaiting_approval', count);
    } catch {
      return stream.frames;
    }
    await fetch(`${url}/api/agent/approve`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ taskId: waiting.taskId, approved: true, approvalId: waiting.approvalId }),
    });
  }
}
