// The chat panel comes in a chunk of its own, with the Markdown renderer: the first paint needs
// none of it, and the panel reads the chat service's state whenever it arrives.
import { lazy, Suspense } from 'react';

const ChatView = lazy(() => import('./ChatView').then((module) => ({ default: module.ChatView })));

export function LazyChatView() {
  return (
    <Suspense fallback={<main aria-label="Chat" />}>
      <ChatView />
    </Suspense>
  );
}
