/*
 * Opens a push connection as a client and hands back a small reader over it. The hello goes out on
 * open, the first message of another type than "message" settles the greeting, and pushes collect
 * in an array that next() walks with a cursor. A refusal resolves too, so callers must look at
 * greeting.type.
 */
import WebSocket from 'ws';

/** A device's push connection, as the app opens it; collects what arrives (tests and tools). */
export interface PushSocket {
  greeting: { type: string; reason?: string };
  messages: { messageId: string; data: Record<string, string> }[];
  closed: Promise<number>;
  /** Resolves with the next message that arrives (or one that already did and was not taken). */
  next(): Promise<{ messageId: string; data: Record<string, string> }>;
  close(): void;
}

export async function openPushSocket(
  baseUrl: string,
  accessToken: string,
  deviceToken: string,
): Promise<PushSocket> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/push/socket`);
  const messages: PushSocket['messages'] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  // Listens before the greeting is awaited, so a close that follows a refusal at once is not
  // missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const greeting = await new Promise<PushSocket['greeting']>((resolve, reject) => {
    socket.on('open', () =>
      socket.send(JSON.stringify({ type: 'hello', accessToken, deviceToken })),
    );
    socket.on('error', reject);
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as {
        type: string;
        messageId: string;
        data: Record<string, string>;
      };
      if (message.type === 'message') {
        messages.push({ messageId: message.messageId, data: message.data });
        waiters.shift()?.();
      } else resolve(message);
    });
  });
  return {
    greeting,
    messages,
    closed,
    async next() {
      // Arrivals stay in the array: after two messages and one next(), taken is 1 and the second
      // call returns without waiting.
      if (taken >= messages.length) await new Promise<void>((resolve) => waiters.push(resolve));
      return messages[taken++]!;
    },
    close: () => socket.close(),
  };
}
