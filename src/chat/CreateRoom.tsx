// Room creation page; filled in with room creation and discovery.
export default function CreateRoom() {
  return <div className="create-room" />;
}
