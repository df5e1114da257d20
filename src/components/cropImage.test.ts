/*
 * Checks the arithmetic behind cropping with plain numbers, without drawing a picture. The
 * functions cover successive questions: how far to shrink a source, where the reported crop lies
 * on the unturned image, and where to draw and cut on the turning surface. The cases are tables of
 * inputs and expected figures and share no state, so one can be added or changed alone.
 */
import { describe, expect, it } from "vitest";
import { planCrop, roundHalfUp, sourceScale, toImageFrame } from "./cropImage";

describe("planCrop", () => {
  // Expected figures worked out by hand from the image size, the crop rectangle and the rotation.
  it.each([
    {
      what: "square image, whole-image crop, no rotation",
      image: [100, 100],
      area: { x: 0, y: 0, width: 100, height: 100 },
      rotation: undefined,
      plan: {
        side: 141.4213562,
        surfaceSide: 141,
        radians: 0,
        drawX: 20.7106781,
        drawY: 20.7106781,
        cropWidth: 100,
        cropHeight: 100,
        putX: -21,
        putY: -21,
      },
    },
    {
      what: "landscape image turned a quarter, fractional crop size",
      image: [200, 100],
      area: { x: 10, y: 20, width: 100.6, height: 100.6 },
      rotation: 90,
      plan: {
        side: 282.8427125,
        surfaceSide: 282,
        radians: Math.PI / 2,
        drawX: 41.4213562,
        drawY: 91.4213562,
        cropWidth: 100,
        cropHeight: 100,
        putX: -51,
        putY: -111,
      },
    },
    {
      what: "tiny portrait image at 45 degrees, fractional offsets",
      image: [3, 4],
      area: { x: 0.5, y: 1, width: 2.9, height: 2.9 },
      rotation: 45,
      plan: {
        side: 5.6568542,
        surfaceSide: 5,
        radians: Math.PI / 4,
        drawX: 1.3284271,
        drawY: 0.8284271,
        cropWidth: 2,
        cropHeight: 2,
        putX: -2,
        putY: -2,
      },
    },
    {
      what: "4000-pixel photo",
      image: [4000, 3000],
      area: { x: 1200, y: 500, width: 2000, height: 2000 },
      rotation: 360,
      plan: {
        side: 5656.8542495,
        surfaceSide: 5656,
        radians: 2 * Math.PI,
        drawX: 828.4271247,
        drawY: 1328.4271247,
        cropWidth: 2000,
        cropHeight: 2000,
        putX: -2028,
        putY: -1828,
      },
    },
  ])("$what", ({ image, area, rotation, plan }) => {
    // The expected side is the longer image side times the square root of 2, room for any
    // rotation, and the image is centred on it. For 200 × 100 that is 282.84, cut to 282 for the
    // surface, with drawX 141.42 - 100 = 41.42. The put offset is minus the draw offset minus the
    // area's corner, rounded: -41.42 - 10 gives -51.
    const result = planCrop(image[0], image[1], area, rotation);
    for (const [key, value] of Object.entries(plan)) {
      expect(result[key as keyof typeof plan], key).toBeCloseTo(value, 6);
    }
    // toBeCloseTo would also accept a value a hair off a whole number, so wholeness is checked
    // separately.
    expect(
      Number.isInteger(result.surfaceSide) && Number.isInteger(result.putX) && Number.isInteger(result.putY),
    ).toBe(true);
  });
});

describe("roundHalfUp", () => {
  it.each([
    [-2.5, -2],
    [2.5, 3],
    [-2.6, -3],
    [-0.4, -0],
    [0.5, 1],
  ])("%f gives %f", (value, expected) => {
    // Ties go up, towards positive infinity, so -2.5 gives -2 and not -3. toBe tells -0 from 0, so
    // -0.4 must give negative zero, as Math.round does.
    expect(roundHalfUp(value)).toBe(expected);
  });
});

describe("toImageFrame", () => {
  // The view measures from the corner of the turned image's bounding box.
  it.each([
    { what: "no rotation", image: [100, 50], rotation: 0, box: { x: 5, y: 6 }, frame: { x: 5, y: 6 } },
    {
      what: "quarter turn of a landscape image",
      image: [200, 100],
      rotation: 90,
      box: { x: 10, y: 70 },
      frame: { x: 60, y: 20 },
    },
    { what: "half turn", image: [200, 100], rotation: 180, box: { x: 10, y: 20 }, frame: { x: 10, y: 20 } },
    {
      what: "45 degrees on a square",
      image: [100, 100],
      rotation: 45,
      box: { x: 21, y: 21 },
      frame: { x: 0.2893219, y: 0.2893219 },
    },
  ])("$what", ({ image, rotation, box, frame }) => {
    // Both frames share the image's centre, so the corner shifts by half the difference in size. A
    // 200 × 100 image turned a quarter has a 100 × 200 box: x gains 50 and y loses 50, taking (10,
    // 70) to (60, 20). The crop's own size passes through unchanged.
    const result = toImageFrame({ ...box, width: 40, height: 40 }, image[0], image[1], rotation);
    expect(result.x).toBeCloseTo(frame.x, 6);
    expect(result.y).toBeCloseTo(frame.y, 6);
    expect([result.width, result.height]).toEqual([40, 40]);
  });
});

describe("sourceScale", () => {
  // What a decoded picture becomes before it is framed, worked out from the two limits: the crop
  // never needs more than 3 × 512 pixels across, and the turning surface must stay drawable.
  it.each([
    { what: "a 12,000 × 9,000 phone photo", size: [12000, 9000], scaled: [2048, 1536] },
    { what: "a 4,000 × 3,000 photo", size: [4000, 3000], scaled: [2048, 1536] },
    { what: "a portrait photo", size: [3000, 4000], scaled: [1536, 2048] },
    { what: "a long panorama", size: [20000, 1000], scaled: [4096, 204.8] },
    { what: "a picture small enough already", size: [1600, 1200], scaled: [1600, 1200] },
    { what: "a 512 × 512 saved picture", size: [512, 512], scaled: [512, 512] },
    { what: "a picture without a size", size: [0, 0], scaled: [0, 0] },
  ])("$what", ({ size, scaled }) => {
    // One factor serves both sides, which keeps the proportions. The figures bring the shorter
    // side down to 1536 or the longer to 4096, whichever shrinks more, and never enlarge: 20000 ×
    // 1000 gets 4096 / 20000 = 0.2048. For a 0 × 0 picture the factor must still be finite, since
    // zero times infinity is NaN and would fail here.
    const scale = sourceScale(size[0], size[1]);
    expect(size[0] * scale).toBeCloseTo(scaled[0], 6);
    expect(size[1] * scale).toBeCloseTo(scaled[1], 6);
  });
});
