import { adviserMessagesToDrop, cutText, type WireRecord } from '../../../protocol';
import type { Commit, Doc, SyncApi, SyncTx } from '../contracts';
import type { Store, Tx } from '../store/store';
import { builtInAnswer, detectLanguage } from './adviser_knowledge';

export const ADVISER_ROLE = 'assistant';
const EXTERNAL_TIMEOUT_MS = 30_000;
const MAX_REPLY = 4000;

interface AiMessage {
  role: string;
  content: string;
}

function messagesOf(doc: Doc | undefined): AiMessage[] {
  const list = doc?.messages;
  return Array.isArray(list) ? (list as AiMessage[]) : [];
}

const sameMessage = (a: AiMessage | undefined, b: AiMessage | undefined) =>
  a !== undefined && b !== undefined && a.role === b.role && a.content === b.content;

/**
 * The chats whose newest message is a question the user has just added. In a full chat the
 * question comes with the removal of the oldest exchanges, so the list need not grow: what
 * counts is a newest message that is the user's and was not the newest before.
 */
export function chatsAwaitingReply(commit: Commit): string[] {
  if (commit.userId === null) return [];
  const ids: string[] = [];
  for (const change of commit.changes) {
    if (change.model !== 'AiChat' || !change.after) continue;
    const after = messagesOf(change.after);
    const before = messagesOf(change.before);
    const newest = after.at(-1);
    if (
      newest?.role === 'user' &&
      (after.length > before.length || !sameMessage(newest, before.at(-1)))
    )
      ids.push(change.id);
  }
  return ids;
}

/** Asks the external adviser service; null when it fails, so the built-in adviser answers. */
async function askExternal(url: string, history: AiMessage[]): Promise<string | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), EXTERNAL_TIMEOUT_MS);
  try {
    const question = history.at(-1)?.content ?? '';
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: history, language: detectLanguage(question) }),
      signal: controller.signal,
    });
    if (!response.ok) return null;
    const body = (await response.json()) as { reply?: unknown };
    return typeof body.reply === 'string' && body.reply.trim()
      ? cutText(body.reply, MAX_REPLY)
      : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Appends the adviser's reply to a chat whose newest message is the user's. The answer is
 * written only while that question is still the newest message (the user may have cleared
 * the chat in the meantime, or a first run of this job answered it already). The oldest exchanges
 * give way as they do for the app's questions, so the backend's own write keeps the chat within
 * its limits. `done` (the job marked done) joins the answer's transaction.
 */
export async function replyToChat(
  sync: SyncApi,
  store: Store,
  chatId: string,
  adviserUrl: string | undefined,
  done: (tx: Tx) => Promise<void>,
): Promise<void> {
  const history = messagesOf(await sync.get('AiChat', chatId));
  const question = history.at(-1);
  if (question?.role !== 'user') return;
  const external = adviserUrl ? await askExternal(adviserUrl, history) : null;
  const reply = external ?? builtInAnswer(question.content);
  const answer = async (tx: SyncTx) => {
    const chat = await tx.get('AiChat', chatId);
    const now = messagesOf(chat);
    const newest = now.at(-1);
    if (
      !chat ||
      now.length !== history.length ||
      newest?.role !== 'user' ||
      newest.content !== question.content
    )
      return;
    const message = { role: ADVISER_ROLE, content: reply };
    const drop = adviserMessagesToDrop(chat as WireRecord, [message]);
    await tx.put('AiChat', { ...chat, messages: [...now.slice(drop), message] });
  };
  await store.transaction(async (storeTx) => {
    await sync.transact(answer, { within: storeTx });
    await done(storeTx);
  });
}
