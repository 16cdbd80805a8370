// What an open conversation holds and does, apart from its looks: every
// message received while it is open, merged by id and sorted oldest first;
// the seen-by mark; sending. The view hands in how to refresh itself and how
// to bring the newest message into sight. The conversation reads for its user
// only while it is shown: a page left under another one pauses (no live list,
// no seen mark) until it shows again.
import type { Subscription } from 'rxjs';
import { arrayUnion, doc, setDoc, updateDoc, type DocumentReference } from '../../platform/firestore';
import { currentUserReference, signedInReference } from '../../auth/firebase_auth/auth_util';
import { ChatMessagesRecord, createChatMessagesRecordData } from '../../backend/schema/chat_messages_record';
import type { ChatsRecord } from '../../backend/schema/chats_record';
import { containsReference } from '../../custom_code/actions/document_fields';
import { LWChatManager } from './loomwork_chat_manager';

export const IMAGE_MESSAGE_TEXT = 'Sent an image';

export interface ChatPageHooks {
  /** redraws the view */
  refresh(): void;
  /** a newer latest message arrived: bring it into sight */
  newestArrived(): void;
}

/** The chat's last-message text for a message with this text and picture. */
export function lastMessageText(text: string | undefined, image: string | undefined): string {
  if (text) return text;
  if (image) return IMAGE_MESSAGE_TEXT;
  return '';
}

export class LWChatPageState {
  /** entries are replaced, never removed, while the view lives */
  readonly messagesById = new Map<string, ChatMessagesRecord>();
  sortedMessages: ChatMessagesRecord[] = [];
  /** set after the first frame; new-message handling is off before */
  ready = false;
  private alive = true;
  /** the live list is followed: the conversation is shown */
  private following = false;
  private messagesStream: Subscription | null = null;

  constructor(
    readonly chatReference: DocumentReference,
    private readonly hooks: ChatPageHooks,
  ) {}

  get latestMessageTime(): Date | undefined {
    return this.sortedMessages.at(-1)?.timestamp;
  }

  /** Shows the list remembered for the chat at once, then follows the live list. */
  open(): void {
    this.updateMessages(LWChatManager.instance.getLatestMessages(this.chatReference));
    this.follow();
  }

  private follow(): void {
    const manager = LWChatManager.instance;
    // set first: the source may hand over its current list while subscribing
    this.following = true;
    this.messagesStream = manager.getChatMessages(this.chatReference).subscribe((list) => {
      if (!this.alive) return;
      this.updateMessages(list);
      manager.setLatestMessages(this.chatReference, this.sortedMessages);
    });
  }

  /** The page was left: the live list stops, and nothing is marked seen until it shows again. */
  pause(): void {
    this.following = false;
    this.messagesStream?.unsubscribe();
    this.messagesStream = null;
  }

  /** The page shows again: the chat is read again, so it counts as seen, and the live list catches up. */
  resume(): void {
    if (!this.alive || this.following) return;
    this.follow();
    if (this.ready) this.updateSeenBy();
  }

  private get shown(): boolean {
    return this.alive && this.following;
  }

  /**
   * A new state of the chat document while the conversation is shown. A
   * message sent by the other participant replaces the seen-by list with the
   * sender alone, and that update can land after this view marked the message
   * seen; so whenever the chat no longer lists the signed-in user, it is
   * marked again.
   */
  chatChanged(chat: ChatsRecord): void {
    const me = currentUserReference();
    if (!this.shown || !this.ready || !me) return;
    if (!containsReference(chat.lastMessageSeenBy, me)) this.updateSeenBy();
  }

  /** After the first frame: the chat counts as seen, and new messages are handled from now on. */
  afterFirstFrame(): void {
    if (this.shown) this.updateSeenBy();
    this.ready = true;
    this.hooks.refresh();
  }

  updateMessages(list: readonly ChatMessagesRecord[]): void {
    const previous = this.latestMessageTime;
    for (const message of list) this.messagesById.set(message.reference.id, message);
    this.sortedMessages = [...this.messagesById.values()].sort((a, b) => (a.timestamp?.getTime() ?? 0) - (b.timestamp?.getTime() ?? 0));
    this.onNewMessage(previous, this.latestMessageTime);
    this.hooks.refresh();
  }

  private onNewMessage(previous: Date | undefined, latest: Date | undefined): void {
    if (!this.shown || !this.ready || !latest) return;
    if (previous && previous.getTime() === latest.getTime()) return;
    this.hooks.newestArrived();
    this.updateSeenBy();
  }

  /** Adds the signed-in user to the chat's seen-by list; not waited for. */
  updateSeenBy(): void {
    const me = currentUserReference();
    if (!me) return;
    updateDoc(this.chatReference, { last_message_seen_by: arrayUnion(me) }).catch((error: unknown) => console.debug(`Error: ${String(error)}`));
  }

  /** A new message document's reference, known before it is written (so it can show as pending). */
  newMessageReference(): DocumentReference {
    return doc(ChatMessagesRecord.collection);
  }

  /**
   * Writes the message and then marks it as the chat's last one, seen only by
   * the sender. A failed message write fails the send (the caller keeps the
   * text); once the message is stored, a failed chat update is only logged, as
   * sending again would store the message twice.
   */
  async sendMessage(ref: DocumentReference, { image, text }: { image?: string; text?: string }): Promise<void> {
    const me = signedInReference();
    await setDoc(ref, createChatMessagesRecordData({ user: me, chat: this.chatReference, text, image, timestamp: new Date() }));
    try {
      await updateDoc(this.chatReference, {
        last_message_seen_by: [me],
        last_message_sent_by: me,
        last_message: lastMessageText(text, image),
        last_message_time: new Date(),
      });
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
    }
  }

  dispose(): void {
    this.alive = false;
    this.pause();
  }
}
