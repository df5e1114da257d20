// An image attachment shown large, as a modal dialog over the room: "×", Escape or a click beside
// the image closes it, and the focus goes back to the attachment it was opened from.
import { useModalDialog } from "../lib/useModalDialog";

export interface ImageViewerProps {
  src: string;
  onClose: () => void;
}

export default function ImageViewer({ src, onClose }: ImageViewerProps) {
  const dialog = useModalDialog<HTMLDivElement>(onClose);
  return (
    <div
      ref={dialog}
      className="expanded-image"
      role="dialog"
      aria-modal="true"
      aria-label="Image"
      tabIndex={-1}
      onClick={onClose}
    >
      <button type="button" aria-label="Close image" onClick={onClose}>
        ×
      </button>
      <img src={src} alt="Attachment" onClick={(event) => event.stopPropagation()} />
    </div>
  );
}
