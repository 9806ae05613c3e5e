/*
 * Keeps chat threads and messages in two tables and maps their rows to entities when they are
 * read. Saving inserts a row or updates the one already there. The watch methods hand liveQuery
 * the table to follow and a query to run again, so a stream carries full lists, not differences.
 */
import type { ChatMessage, ChatThread } from '../../domain/entities/chat';
import type { ChatRepository } from '../../domain/repositories/chat-repository';
import type { EventStream } from '../../domain/value/event-stream';
import type { AppDatabase } from '../db/app-database';
import { chatMessageFromRow, chatMessageToRow, chatThreadFromRow, chatThreadToRow } from './chat-rows';
import { liveQuery } from './live-query';

// Rows are upserted, so their rowid keeps the order they were first written in: the tie-break of
// messages and threads within the same second.

export class SqlChatRepository implements ChatRepository {
  constructor(private readonly db: AppDatabase) {}

  async threadById(id: string): Promise<ChatThread | null> {
    const [row] = await this.db.rows(this.db.chatThreads, 'WHERE id = ?', [id]);
    return row ? chatThreadFromRow(row) : null;
  }

  async messagesOf(threadId: string): Promise<ChatMessage[]> {
    const rows = await this.db.rows(this.db.chatMessages, 'WHERE thread_id = ? ORDER BY at ASC, rowid ASC', [
      threadId,
    ]);
    return rows.map(chatMessageFromRow);
  }

  async waitingMessages(): Promise<ChatMessage[]> {
    // Looks across all threads and sets no order, so callers must not rely on one.
    return (await this.db.rows(this.db.chatMessages, "WHERE state = 'waiting'")).map(chatMessageFromRow);
  }

  watchThreads(): EventStream<ChatThread[]> {
    // The name listed here must be the table the query reads: a change to another table does not
    // refresh the stream.
    return liveQuery(this.db.tableChanges, ['chat_threads'], async () =>
      (await this.db.rows(this.db.chatThreads, 'ORDER BY updated_at DESC, rowid DESC')).map(
        chatThreadFromRow,
      ),
    );
  }

  watchMessages(threadId: string): EventStream<ChatMessage[]> {
    return liveQuery(this.db.tableChanges, ['chat_messages'], () => this.messagesOf(threadId));
  }

  async saveThread(thread: ChatThread): Promise<void> {
    await this.db.insert(this.db.chatThreads, chatThreadToRow(thread), 'update');
  }

  async saveMessage(message: ChatMessage): Promise<void> {
    await this.db.insert(this.db.chatMessages, chatMessageToRow(message), 'update');
  }

  async deleteThread(id: string): Promise<void> {
    // Messages go first: if the second delete fails, an empty thread remains and can be deleted
    // again, rather than messages without a thread.
    await this.db.delete(this.db.chatMessages, 'thread_id = ?', [id]);
    await this.db.delete(this.db.chatThreads, 'id = ?', [id]);
  }
}
