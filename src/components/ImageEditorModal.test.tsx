import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import ImageEditorModal from "./ImageEditorModal";
import { cropImage } from "./cropImage";

// The real cropping, watched: a test sees which picture the editor asked to crop.
vi.mock("./cropImage", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./cropImage")>();
  return { ...actual, cropImage: vi.fn(actual.cropImage) };
});

const START = "/assets/dummy-image.jpg";

function setup() {
  const onClose = vi.fn();
  const onSave = vi.fn();
  const view = render(<ImageEditorModal image={START} onClose={onClose} onSave={onSave} />);
  const framed = () => view.container.querySelector<HTMLImageElement>(".reactEasyCrop_Image");
  return { onClose, onSave, framed, ...view };
}

/** A 1 × 1 PNG, which the test page decodes, so the view can report a crop of it. */
const PIXEL_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const PIXEL = Uint8Array.from(atob(PIXEL_BASE64), (c) => c.charCodeAt(0));
const PIXEL_URL = `data:image/png;base64,${PIXEL_BASE64}`;

function pngFile(name: string, bytes: string) {
  return new File([bytes], name, { type: "image/png" });
}

function asDataUrl(bytes: string) {
  return `data:image/png;base64,${btoa(bytes)}`;
}

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe("ImageEditorModal", () => {
  it("frames the image it was opened with, with the controls in order", () => {
    const { framed } = setup();
    expect(framed()).toHaveAttribute("src", START);
    expect(screen.getByRole("button", { name: "Click or drag an image here to upload" })).toBeVisible();
    const chooser = document.getElementById("imageUpload");
    expect(chooser).toHaveAttribute("type", "file");
    expect(chooser).toHaveAttribute("accept", "image/*");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Click or drag an image here to upload",
      "Cancel",
      "Save",
    ]);
  });

  it.each([
    { slider: "Zoom", value: "3", shown: "Zoom 3.0", transform: /rotate\(0deg\) scale\(3\)/ },
    { slider: "Zoom", value: "1", shown: "Zoom 1.0", transform: /rotate\(0deg\) scale\(1\)/ },
    { slider: "Rotation", value: "360", shown: "Rotation 360°", transform: /rotate\(360deg\) scale\(1\)/ },
    { slider: "Rotation", value: "47", shown: "Rotation 47°", transform: /rotate\(47deg\) scale\(1\)/ },
  ])("the $slider slider at $value turns the framed image", ({ slider, value, shown, transform }) => {
    const { framed } = setup();
    const input = screen.getByRole("slider", { name: slider });
    fireEvent.change(input, { target: { value } });
    expect(input).toHaveValue(value);
    expect(input.closest("label")).toHaveTextContent(shown);
    expect(framed()?.style.transform).toMatch(transform);
  });

  it("offers the slider ranges and steps", () => {
    setup();
    const zoom = screen.getByRole("slider", { name: "Zoom" });
    const rotation = screen.getByRole("slider", { name: "Rotation" });
    expect([zoom.getAttribute("min"), zoom.getAttribute("max"), zoom.getAttribute("step")]).toEqual([
      "1",
      "3",
      "0.1",
    ]);
    expect([
      rotation.getAttribute("min"),
      rotation.getAttribute("max"),
      rotation.getAttribute("step"),
    ]).toEqual(["0", "360", "1"]);
  });

  it("Save with no file chosen keeps the owner's picture: it closes and hands nothing back", async () => {
    const { onSave, onClose } = setup();
    fireEvent.change(screen.getByRole("slider", { name: "Zoom" }), { target: { value: "2" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
    expect(vi.mocked(cropImage)).not.toHaveBeenCalled();
  });

  it("Save does nothing before the view has reported a crop, then crops the picture on show", async () => {
    // Pictures are on their way until their load event (this test page calls any image complete).
    vi.spyOn(HTMLImageElement.prototype, "complete", "get").mockReturnValue(false);
    const { onSave, onClose, framed } = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A chosen picture arrives; until the view reports its crop, Save does nothing.
    const chooser = document.getElementById("imageUpload") as HTMLInputElement;
    fireEvent.change(chooser, { target: { files: [new File([PIXEL], "pixel.png", { type: "image/png" })] } });
    await waitFor(() => expect(framed()).toHaveAttribute("src", PIXEL_URL));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(vi.mocked(cropImage)).not.toHaveBeenCalled();
    // The view reports its crop, and Save crops that picture, and only it.
    fireEvent.load(framed()!);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(vi.mocked(cropImage)).toHaveBeenCalled());
    expect(vi.mocked(cropImage).mock.calls.map(([source]) => source)).toEqual([PIXEL_URL]);
    expect(onClose).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it("a file that is not an image says so and keeps the picture; a picture then replaces it", async () => {
    const { framed, onSave, onClose } = setup();
    const chooser = document.getElementById("imageUpload") as HTMLInputElement;
    fireEvent.change(chooser, {
      target: { files: [new File(["just text"], "notes.txt", { type: "text/plain" })] },
    });
    expect(await screen.findByRole("alert")).toHaveTextContent("This file is not an image.");
    expect(framed()).toHaveAttribute("src", START);
    // Nothing was chosen: Save still keeps the owner's picture.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();

    fireEvent.change(chooser, { target: { files: [pngFile("a.png", "first")] } });
    await waitFor(() => expect(framed()).toHaveAttribute("src", asDataUrl("first")));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a chosen file replaces the image and keeps zoom and rotation", async () => {
    const { framed } = setup();
    fireEvent.change(screen.getByRole("slider", { name: "Zoom" }), { target: { value: "2.5" } });
    fireEvent.change(screen.getByRole("slider", { name: "Rotation" }), { target: { value: "90" } });
    const chooser = document.getElementById("imageUpload") as HTMLInputElement;
    fireEvent.change(chooser, { target: { files: [pngFile("a.png", "first")] } });
    await waitFor(() => expect(framed()).toHaveAttribute("src", asDataUrl("first")));
    expect(framed()?.style.transform).toMatch(/rotate\(90deg\) scale\(2\.5\)/);
  });

  it("a drop on the overlay uses only the first file", async () => {
    const { framed, container } = setup();
    const reads = vi.spyOn(FileReader.prototype, "readAsDataURL");
    const overlay = container.querySelector(".image-editor-overlay") as HTMLElement;
    const over = new Event("dragover", { bubbles: true, cancelable: true });
    overlay.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    fireEvent.drop(overlay, {
      dataTransfer: { files: [pngFile("one.png", "one"), pngFile("two.png", "two")] },
    });
    await waitFor(() => expect(framed()).toHaveAttribute("src", asDataUrl("one")));
    expect(reads.mock.calls.map(([file]) => (file as File).name)).toEqual(["one.png"]);
  });

  it("closes from Cancel and from a click on the overlay, not from the panel or a drag released outside", () => {
    const { onClose, container } = setup();
    const overlay = container.querySelector(".image-editor-overlay") as HTMLElement;
    const panel = screen.getByRole("dialog");

    fireEvent.pointerDown(panel);
    fireEvent.click(panel);
    // A press inside the panel released over the overlay: the click lands on the overlay.
    fireEvent.pointerDown(panel);
    fireEvent.click(overlay);
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.pointerDown(overlay);
    fireEvent.click(overlay);
    expect(onClose).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
