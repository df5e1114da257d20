// Placeholder until the chat page lands.
export default function ChatPage() {
  return <div className="chat-page" />;
}
