// Square picture editor: choose or drop an image, frame it, zoom and rotate it, save a 512 × 512 PNG.
// The owner decides when it closes (from onClose, or after onSave).
import { useRef, useState, type ChangeEvent, type DragEvent, type PointerEvent } from "react";
import Cropper, { type Area, type MediaSize, type Point } from "react-easy-crop";
import { useModalDialog } from "../lib/useModalDialog";
import { cropImage, toImageFrame, type PixelArea } from "./cropImage";
import "./ImageEditorModal.css";

export interface ImageEditorModalProps {
  image: string;
  onClose: () => void;
  /** Receives the Base64 of the PNG, without a "data:" prefix. */
  onSave: (base64Png: string) => void;
}

function readAsDataUrl(file: File, onRead: (dataUrl: string) => void) {
  const reader = new FileReader();
  reader.addEventListener("load", () => {
    if (typeof reader.result === "string") onRead(reader.result);
  });
  // An unreadable file leaves the current image in place.
  reader.addEventListener("error", () => console.error("Error reading image file:", reader.error));
  reader.readAsDataURL(file);
}

/** A labelled range input with its current value shown beside the label. */
function Slider({
  label,
  shown,
  min,
  max,
  step,
  value,
  onChange,
}: {
  label: string;
  shown: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <label className="image-editor-slider">
      <span>
        {label} <output>{shown}</output>
      </span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onChange(Number(event.target.value))}
      />
    </label>
  );
}

export default function ImageEditorModal({ image: initialImage, onClose, onSave }: ImageEditorModalProps) {
  const [image, setImage] = useState(initialImage);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  // As the view reports it: from the corner of the turned image's bounding box.
  const [cropArea, setCropArea] = useState<PixelArea | null>(null);
  const [mediaSize, setMediaSize] = useState<MediaSize | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Whether the current press began on the overlay itself: a drag in the cropping area that is
  // released outside the panel must not count as a click on the overlay.
  const pressedOnOverlay = useRef(false);
  const dialog = useModalDialog<HTMLDivElement>(onClose);

  // Framing values stay; the old image's area and size must not be applied to the new one, so
  // Save waits until the view reports on the new image.
  const replaceImage = (dataUrl: string) => {
    setImage(dataUrl);
    setCropArea(null);
    setMediaSize(null);
  };

  const onFileChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (file) readAsDataUrl(file, replaceImage);
    // Choosing the same file again should still load it.
    event.target.value = "";
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const file = event.dataTransfer.files[0];
    if (file) readAsDataUrl(file, replaceImage);
  };

  const onSaveClick = async () => {
    if (!cropArea || !mediaSize) return;
    const area = toImageFrame(cropArea, mediaSize.naturalWidth, mediaSize.naturalHeight, rotation);
    try {
      const dataUrl = await cropImage(image, area, rotation);
      onSave(dataUrl.slice(dataUrl.indexOf(",") + 1));
    } catch (error) {
      console.error("Error cropping image:", error);
    }
  };

  return (
    <div
      className="image-editor-overlay"
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
      onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
        pressedOnOverlay.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && pressedOnOverlay.current) onClose();
        pressedOnOverlay.current = false;
      }}
    >
      <div
        ref={dialog}
        className="image-editor-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Edit picture"
        tabIndex={-1}
      >
        <button type="button" className="image-editor-upload" onClick={() => fileInput.current?.click()}>
          Click or drag an image here to upload
        </button>
        <input
          ref={fileInput}
          id="imageUpload"
          type="file"
          accept="image/*"
          className="image-editor-file"
          aria-label="Upload image"
          // Reached through the upload zone, never by Tab on its own.
          tabIndex={-1}
          onChange={onFileChosen}
        />
        {image && (
          <div className="image-editor-crop">
            <Cropper
              image={image}
              crop={crop}
              zoom={zoom}
              rotation={rotation}
              aspect={1}
              minZoom={1}
              maxZoom={3}
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onRotationChange={setRotation}
              onCropComplete={(_area: Area, pixels: Area) => setCropArea(pixels)}
              onMediaLoaded={setMediaSize}
            />
          </div>
        )}
        <div className="image-editor-sliders">
          <Slider
            label="Zoom"
            shown={zoom.toFixed(1)}
            min={1}
            max={3}
            step={0.1}
            value={zoom}
            onChange={setZoom}
          />
          <Slider
            label="Rotation"
            shown={`${Math.round(rotation)}°`}
            min={0}
            max={360}
            step={1}
            value={rotation}
            onChange={setRotation}
          />
        </div>
        <div className="image-editor-actions">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="image-editor-save" onClick={() => void onSaveClick()}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}
