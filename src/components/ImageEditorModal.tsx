// Square picture editor: choose or drop an image, frame it, zoom and rotate it, save a 512 × 512 PNG.
// The owner decides when it closes (from onClose, or after onSave).
import {
  useRef,
  useState,
  type ChangeEvent,
  type DragEvent,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import Cropper, { type Area, type MediaSize, type Point, type Size } from "react-easy-crop";
import { useModalDialog } from "../lib/useModalDialog";
import { cropImage, loadPicture, NotAnImage, toImageFrame, type PixelArea } from "./cropImage";
import "./ImageEditorModal.css";

export interface ImageEditorModalProps {
  image: string;
  onClose: () => void;
  /** Receives the Base64 of the PNG, without a "data:" prefix. */
  onSave: (base64Png: string) => void;
}

/** Crop area moves by the arrow keys, in screen pixels: a press, and a press with Shift. */
const KEY_STEP = 10;
const SHIFT_KEY_STEP = 50;
const ARROWS: Record<string, Point> = {
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
};
const NOT_AN_IMAGE = "This file is not an image.";
const CROP_AREA_NAME = "Crop area: drag or use the arrow keys to move the picture";

/**
 * The crop position after a move, kept so the frame stays on the picture, as the view keeps it
 * for a drag: the picture (turned, zoomed) may move at most until its edge meets the frame's.
 */
function keptInFrame(position: Point, media: Size, frame: Size, zoom: number, rotation: number): Point {
  const radians = (rotation * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  const turned = {
    width: cos * media.width + sin * media.height,
    height: sin * media.width + cos * media.height,
  };
  const keep = (value: number, size: number, frameSize: number) => {
    const limit = Math.abs((size * zoom) / 2 - frameSize / 2);
    return Math.min(limit, Math.max(-limit, value));
  };
  return { x: keep(position.x, turned.width, frame.width), y: keep(position.y, turned.height, frame.height) };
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
  // Whether the member has chosen a picture here: until then Save keeps the owner's picture (the
  // source may be only a placeholder, which must never become anyone's picture).
  const [chosen, setChosen] = useState(false);
  const [notAnImage, setNotAnImage] = useState(false);
  // The view's own sizes on screen, for keeping a keyboard move inside the frame.
  const shown = useRef<{ media: Size | null; frame: Size | null }>({ media: null, frame: null });
  // Only the last file chosen counts, however the reads finish.
  const reading = useRef(0);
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

  const takeFile = (file: File) => {
    const turn = ++reading.current;
    loadPicture(file).then(
      (dataUrl) => {
        if (turn !== reading.current) return;
        setNotAnImage(false);
        setChosen(true);
        replaceImage(dataUrl);
      },
      (error: unknown) => {
        if (turn !== reading.current) return;
        // The current picture stays; the member is told why nothing changed.
        if (error instanceof NotAnImage) setNotAnImage(true);
        else console.error("Error reading image file:", error);
      },
    );
  };

  const onFileChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (file) takeFile(file);
    // Choosing the same file again should still load it.
    event.target.value = "";
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const file = event.dataTransfer.files[0];
    if (file) takeFile(file);
  };

  // Steps of 10 and 50 screen pixels (the view's own are 1 and, with Shift, less).
  const onCropKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction = ARROWS[event.key];
    const { media, frame } = shown.current;
    if (!direction || !media || !frame) return;
    event.preventDefault();
    const step = event.shiftKey ? SHIFT_KEY_STEP : KEY_STEP;
    const moved = { x: crop.x + direction.x * step, y: crop.y + direction.y * step };
    setCrop(keptInFrame(moved, media, frame, zoom, rotation));
  };

  const onSaveClick = async () => {
    if (!chosen) {
      onClose();
      return;
    }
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
        {/* The controls scroll on their own, above the buttons: nothing ever lies under them. */}
        <div className="image-editor-body">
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
          {notAnImage && (
            <p className="image-editor-error" role="alert">
              {NOT_AN_IMAGE}
            </p>
          )}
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
                setMediaSize={(media) => {
                  shown.current.media = { width: media.width, height: media.height };
                }}
                setCropSize={(frame) => {
                  shown.current.frame = { ...frame };
                }}
                cropperProps={{ role: "group", "aria-label": CROP_AREA_NAME, onKeyDown: onCropKeyDown }}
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
