// The one process-wide keeper of conversations: finds or creates the single
// chat document of a pair of users, follows a chat with its participants, and
// shares the live list of a chat's newest messages between visits.
import { Observable, ReplaySubject, concatMap, defer, filter, firstValueFrom, from, map, of, share, switchMap } from 'rxjs';
import { doc, orderBy, query, setDoc, where, type DocumentReference } from '../../platform/firestore';
import { documentSnapshots } from '../../backend/schema/util/firestore_util';
import { queryChatMessagesRecord, queryChatsRecord } from '../../backend/backend';
import { ChatsRecord } from '../../backend/schema/chats_record';
import type { ChatMessagesRecord } from '../../backend/schema/chat_messages_record';
import { UsersRecord } from '../../backend/schema/users_record';
import { currentUserReference } from '../../auth/firebase_auth/auth_util';

/** Message query sources kept for reuse; a further chat evicts the oldest. */
export const MAX_CACHED_MESSAGE_SOURCES = 5;
/** How long a lookup that lost the race waits for the winner's write to land. */
export const CLAIMED_CHAT_WAIT_MS = 1000;

function sameRef(a: DocumentReference | null | undefined, b: DocumentReference | null | undefined): boolean {
  return !!a && !!b && a.path === b.path;
}

/** A chat as last read, with one user record per distinct participant, in the order of `users`. */
export class LWChatInfo {
  constructor(
    readonly chat: ChatsRecord,
    readonly participants: readonly UsersRecord[],
  ) {}

  /** The signed-in user's record, absent when the chat no longer lists that user. */
  get currentUser(): UsersRecord | undefined {
    const me = currentUserReference();
    return this.participants.find((p) => sameRef(p.reference, me));
  }

  /** Every other participant, by document id. */
  get otherUsers(): ReadonlyMap<string, UsersRecord> {
    const me = currentUserReference();
    return new Map(this.participants.filter((p) => !sameRef(p.reference, me)).map((p) => [p.reference.id, p]));
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function signedInReference(): DocumentReference {
  const me = currentUserReference();
  if (!me) throw new Error('No user is signed in');
  return me;
}

function distinctReferences(refs: readonly DocumentReference[]): DocumentReference[] {
  const seen = new Set<string>();
  return refs.filter((ref) => !seen.has(ref.path) && seen.add(ref.path));
}

async function readChatInfo(chat: ChatsRecord): Promise<LWChatInfo> {
  const participants = await Promise.all(distinctReferences(chat.users).map((ref) => firstValueFrom(UsersRecord.getDocument(ref))));
  return new LWChatInfo(chat, participants);
}

export class LWChatManager {
  private static shared: LWChatManager | null = null;

  static get instance(): LWChatManager {
    LWChatManager.shared ??= new LWChatManager();
    return LWChatManager.shared;
  }

  /** path of the signed-in user for whom `userChats` was filled */
  private cacheOwner: string | null = null;
  /** the chat of each other user, by that user's document id */
  private readonly userChats = new Map<string, DocumentReference>();
  /** live newest-30 message lists by chat id; a Map keeps insertion order, oldest first */
  private readonly chatMessages = new Map<string, Observable<ChatMessagesRecord[]>>();
  /** the last merged list a conversation view showed, by chat id */
  private readonly chatMessagesCache = new Map<string, ChatMessagesRecord[]>();

  /**
   * The chat with its participants, renewed on every change of the chat
   * document. The chat reference wins when both are given. A chat that no
   * longer lists the signed-in user (detached from both lists) is useless for a
   * conversation: when the other user is known, the pair's current chat is
   * looked up again (created when there is none) and followed instead.
   */
  getChatInfo(otherUser?: UsersRecord, chatReference?: DocumentReference): Observable<LWChatInfo> {
    const followChat = (ref: DocumentReference): Observable<LWChatInfo> =>
      documentSnapshots(ref).pipe(
        // a chat another lookup has claimed but not yet written has no snapshot to show
        filter((snapshot) => snapshot.exists()),
        map((snapshot) => ChatsRecord.fromSnapshot(snapshot)),
        switchMap((chat) => {
          const me = currentUserReference();
          if (otherUser && !chat.users.some((u) => sameRef(u, me))) {
            this.forgetChat(otherUser.reference, ref);
            return from(this.getChatReference(otherUser.reference)).pipe(switchMap(followChat));
          }
          return of(chat).pipe(concatMap(readChatInfo));
        }),
      );
    return defer(() => {
      if (chatReference) return followChat(chatReference);
      if (!otherUser) throw new Error('getChatInfo needs the other user or the chat');
      return from(this.getChatReference(otherUser.reference)).pipe(switchMap(followChat));
    });
  }

  /** Drops the cached chat of the other user when it is still `stale`. */
  private forgetChat(other: DocumentReference, stale: DocumentReference): void {
    if (sameRef(this.userChats.get(other.id), stale)) this.userChats.delete(other.id);
  }

  /**
   * The chat of the signed-in user and `other`, created on first contact. The
   * first lookup that finds no chat claims the cache entry before it writes,
   * so an overlapping lookup for the same user answers that entry (after
   * giving the write time to land) instead of creating a second chat.
   */
  private async getChatReference(other: DocumentReference): Promise<DocumentReference> {
    const me = signedInReference();
    if (this.cacheOwner !== me.path) {
      this.userChats.clear();
      this.cacheOwner = me.path;
    }
    const cached = this.userChats.get(other.id);
    if (cached) return cached;
    const [first, second] = [other, me].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const found = await firstValueFrom(
      queryChatsRecord({
        queryBuilder: (q) => query(q, where('user_a', '==', first), where('user_b', '==', second), where('users', 'array-contains', me)),
      }),
    );
    if (found.length > 0) {
      this.userChats.set(other.id, found[0].reference);
      return found[0].reference;
    }
    const claimed = this.userChats.get(other.id);
    if (claimed) {
      await delay(CLAIMED_CHAT_WAIT_MS);
      return claimed;
    }
    const created = doc(ChatsRecord.collection);
    this.userChats.set(other.id, created);
    await setDoc(created, { user_a: first, user_b: second, users: [first, second] });
    return created;
  }

  /**
   * The newest 30 messages of the chat, newest first, live. Every subscriber
   * first gets the current result; the query runs while someone listens.
   */
  getChatMessages(chat: DocumentReference): Observable<ChatMessagesRecord[]> {
    const key = chat.id;
    const existing = this.chatMessages.get(key);
    if (existing) return existing;
    if (this.chatMessages.size >= MAX_CACHED_MESSAGE_SOURCES) {
      const oldest = this.chatMessages.keys().next().value as string;
      this.chatMessages.delete(oldest);
      this.chatMessagesCache.delete(oldest);
    }
    const source = queryChatMessagesRecord({
      queryBuilder: (q) => query(q, where('chat', '==', chat), orderBy('timestamp', 'desc')),
    }).pipe(share({ connector: () => new ReplaySubject(1), resetOnError: true, resetOnComplete: true, resetOnRefCountZero: true }));
    this.chatMessages.set(key, source);
    return source;
  }

  setLatestMessages(chat: DocumentReference, messages: ChatMessagesRecord[]): ChatMessagesRecord[] {
    this.chatMessagesCache.set(chat.id, messages);
    return messages;
  }

  getLatestMessages(chat: DocumentReference): ChatMessagesRecord[] {
    return this.chatMessagesCache.get(chat.id) ?? [];
  }
}
