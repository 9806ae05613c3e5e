import type { ChatMessage, ChatThread } from '../entities/chat';
import type { EventStream } from '../value/event-stream';

/** Assistant chat threads and their messages. */
export interface ChatRepository {
  threadById(id: string): Promise<ChatThread | null>;
  /** The thread's messages, oldest first. */
  messagesOf(threadId: string): Promise<ChatMessage[]>;
  /** Messages of any thread still waiting for their answer, in storage order. */
  waitingMessages(): Promise<ChatMessage[]>;
  /** All threads, most recently updated first. */
  watchThreads(): EventStream<ChatThread[]>;
  /** The query of `messagesOf` as a live query. */
  watchMessages(threadId: string): EventStream<ChatMessage[]>;
  /** Inserts the thread, or updates every column of the one with that id. */
  saveThread(thread: ChatThread): Promise<void>;
  /** Inserts the message, or updates every column of the one with that id. */
  saveMessage(message: ChatMessage): Promise<void>;
  /** Deletes the thread's messages, then the thread. */
  deleteThread(id: string): Promise<void>;
}
