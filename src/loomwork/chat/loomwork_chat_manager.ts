// The one process-wide keeper of conversations: finds or creates the single
// chat document of a pair of users, follows a chat with its participants, and
// shares the live list of a chat's newest messages between visits.
import { EMPTY, Observable, ReplaySubject, defer, filter, firstValueFrom, from, map, share, switchMap } from 'rxjs';
import { DocumentReference, doc, getDocs, orderBy, query, setDoc, where } from '../../platform/firestore';
import { documentSnapshots } from '../../backend/schema/util/firestore_util';
import { queryChatMessagesRecord } from '../../backend/backend';
import { ChatsRecord } from '../../backend/schema/chats_record';
import type { ChatMessagesRecord } from '../../backend/schema/chat_messages_record';
import { UsersRecord } from '../../backend/schema/users_record';
import { currentUserReference, signedInReference } from '../../auth/firebase_auth/auth_util';

/** Message query sources kept for reuse; a further chat evicts the oldest. */
export const MAX_CACHED_MESSAGE_SOURCES = 5;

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

/** The signed-in user's reference; chat work without one is a programming error. */
function distinctReferences(refs: readonly DocumentReference[]): DocumentReference[] {
  const seen = new Set<string>();
  return refs.filter((ref) => !seen.has(ref.path) && seen.add(ref.path));
}

async function readChatInfo(chat: ChatsRecord): Promise<LWChatInfo> {
  const participants = await Promise.all(distinctReferences(chat.users).map((ref) => firstValueFrom(UsersRecord.getDocument(ref))));
  return new LWChatInfo(chat, participants);
}

/** The pair ordered by document id, in character-code order: the lower id is `user_a`. */
export function sortedPair(x: DocumentReference, y: DocumentReference): [DocumentReference, DocumentReference] {
  return x.id < y.id ? [x, y] : [y, x];
}

/**
 * The id of the pair's next chat: the two user ids and how many chats the pair
 * had before. Both devices of a pair that start talking at the same moment
 * compute the same id, so their two writes make one chat instead of two
 * chats that each side would write into alone.
 */
export function pairChatId(userA: DocumentReference, userB: DocumentReference, earlierChats: number): string {
  return `${userA.id}_${userB.id}_${earlierChats}`;
}

/**
 * The pair's chat that still lists the signed-in user, or a new one. One
 * query reads every chat the pair ever had, so the live one and the number of
 * detached ones come from the same moment.
 */
async function findOrCreateChat(me: DocumentReference, other: DocumentReference): Promise<DocumentReference> {
  const [first, second] = sortedPair(me, other);
  const pairChats = await getDocs(query(ChatsRecord.collection, where('user_a', '==', first), where('user_b', '==', second)));
  const live = pairChats.docs.find((chat) => {
    const users: unknown = chat.data().users;
    return Array.isArray(users) && users.some((u) => u instanceof DocumentReference && sameRef(u, me));
  });
  if (live) return live.ref;
  const created = doc(ChatsRecord.collection, pairChatId(first, second, pairChats.size));
  // merged, so that a device that lost the race never clears what the winner's first message wrote
  await setDoc(created, { user_a: first, user_b: second, users: [first, second] }, { merge: true });
  return created;
}

/** Whether the user's account still exists; a document that cannot be read counts as existing (the lookup decides). */
async function accountExists(user: DocumentReference): Promise<boolean> {
  try {
    return (await UsersRecord.getDocumentOnce(user)).exists !== false;
  } catch {
    return true;
  }
}

export class LWChatManager {
  private static shared: LWChatManager | null = null;

  static get instance(): LWChatManager {
    LWChatManager.shared ??= new LWChatManager();
    return LWChatManager.shared;
  }

  /** path of the signed-in user for whom `userChats` was filled */
  private cacheOwner: string | null = null;
  /** the chat (or the lookup under way) of each other user, by that user's document id */
  private readonly userChats = new Map<string, Promise<DocumentReference>>();
  /** live newest-30 message lists by chat id; a Map keeps insertion order, oldest first */
  private readonly chatMessages = new Map<string, Observable<ChatMessagesRecord[]>>();
  /** the last merged list a conversation view showed, by chat id */
  private readonly chatMessagesCache = new Map<string, ChatMessagesRecord[]>();

  /**
   * The chat with its participants, renewed on every change of the chat
   * document. The chat reference wins when both are given. A chat that no
   * longer lists the signed-in user (detached from both lists) is useless for a
   * conversation: when the other user is known, the pair's current chat is
   * looked up again (created when there is none) and followed instead. A chat
   * detached because the other account was deleted is not replaced: there is
   * nobody to talk to, and the conversation keeps what it showed.
   */
  getChatInfo(otherUser?: UsersRecord, chatReference?: DocumentReference): Observable<LWChatInfo> {
    const followChat = (ref: DocumentReference): Observable<LWChatInfo> =>
      documentSnapshots(ref).pipe(
        filter((snapshot) => snapshot.exists()),
        map((snapshot) => ChatsRecord.fromSnapshot(snapshot)),
        switchMap((chat) => {
          if (otherUser && !chat.users.some((u) => sameRef(u, currentUserReference()))) {
            return from(accountExists(otherUser.reference)).pipe(
              switchMap((exists) => (exists ? from(this.replaceChat(otherUser.reference, ref)).pipe(switchMap(followChat)) : EMPTY)),
            );
          }
          return from(readChatInfo(chat));
        }),
      );
    return defer(() => {
      if (chatReference) return followChat(chatReference);
      if (!otherUser) throw new Error('getChatInfo needs the other user or the chat');
      return from(this.getChatReference(otherUser.reference)).pipe(switchMap(followChat));
    });
  }

  /** The pair's current chat in place of a detached one: the cache entry naming the detached chat is dropped first. */
  private async replaceChat(other: DocumentReference, detached: DocumentReference): Promise<DocumentReference> {
    const cached = this.userChats.get(other.id);
    const cachedRef = cached && (await cached.catch(() => null));
    if (sameRef(cachedRef, detached) && this.userChats.get(other.id) === cached) this.userChats.delete(other.id);
    return this.getChatReference(other);
  }

  /**
   * The chat of the signed-in user and `other`, created on first contact. The
   * lookup claims the cache entry before its first wait, so an overlapping
   * lookup for the same user (the conversation screen asks twice) waits for
   * the same answer instead of creating a second chat. A failed lookup leaves
   * no entry behind, so the next one tries again.
   */
  private getChatReference(other: DocumentReference): Promise<DocumentReference> {
    const me = signedInReference();
    if (this.cacheOwner !== me.path) {
      this.userChats.clear();
      this.cacheOwner = me.path;
    }
    const cached = this.userChats.get(other.id);
    if (cached) return cached;
    const lookup = findOrCreateChat(me, other);
    this.userChats.set(other.id, lookup);
    lookup.catch(() => {
      if (this.userChats.get(other.id) === lookup) this.userChats.delete(other.id);
    });
    return lookup;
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
