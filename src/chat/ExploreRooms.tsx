// Room discovery view; filled in with room creation and discovery.
export interface ExploreRoomsProps {
  onRoomSelect?: (roomId: string) => void;
}

export default function ExploreRooms(_props: ExploreRoomsProps) {
  return <div className="explore-rooms" />;
}
