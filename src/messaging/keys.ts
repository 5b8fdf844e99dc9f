/** The injection keys of the inbox and conversation services. */
import type { InjectionKey } from 'vue'
import type { Messages } from './messages'
import type { MessagesThread } from './messagesThread'

export const MESSAGES_KEY: InjectionKey<Messages> = Symbol('messages')
export const MESSAGES_THREAD_KEY: InjectionKey<MessagesThread> = Symbol('messagesThread')
