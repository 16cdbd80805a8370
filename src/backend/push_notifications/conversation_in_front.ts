// Which conversation is on screen, so that its own notices are not shown
// over it: the conversation screen marks its chat while it is the page in
// front, and the mark goes when it leaves (or another conversation comes to
// the front).

let front: { readonly chatPath: string; readonly mark: symbol } | null = null;

/** Marks the chat as the one on screen; answers the function that takes this mark away. */
export function showConversation(chatPath: string): () => void {
  const mark = Symbol(chatPath);
  front = { chatPath, mark };
  return () => {
    if (front?.mark === mark) front = null;
  };
}

export function conversationInFront(): string | null {
  return front?.chatPath ?? null;
}
