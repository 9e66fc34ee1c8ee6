import type { Generated } from 'kysely';

export interface ConversationsTable {
  id: Generated<number>;
  /** The pair, lower user id first. */
  user_low: number;
  user_high: number;
  /** Time of the last message, in Unix seconds. */
  update_time: number;
  /** Orders conversations by their last message when times tie. */
  last_message_id: Generated<number>;
  create_time: number;
}

export interface ConversationMembersTable {
  id: Generated<number>;
  conversation_id: number;
  user_id: number;
  peer_id: number;
  /** Messages up to this id are gone for this side (it deleted the conversation). */
  cleared_message_id: Generated<number>;
  /** 1 while this side has deleted the conversation and nothing new arrived. */
  hidden: Generated<number>;
}

export interface UserReportsTable {
  id: Generated<number>;
  user_id: number;
  target_id: number;
  /** 1 false information, 2 content against the rules, 3 other. */
  type: number;
  /** 0 waiting for moderation. */
  status: Generated<number>;
  create_time: number;
}

export interface MessagesTables {
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  user_reports: UserReportsTable;
}
