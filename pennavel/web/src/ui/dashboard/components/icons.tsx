// Simple line drawings; decorative only, so hidden from assistive technology.
const common = {
  width: 24,
  height: 24,
  viewBox: "0 0 24 24",
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.8,
  strokeLinecap: "round" as const,
  strokeLinejoin: "round" as const,
  "aria-hidden": true,
};

/**
 * The first path is a two-tiered crown, the second the trunk below it.
 */
export function ParksIcon() {
  return (
    <svg {...common}>
      <path d="M12 3 6 12h3l-3 5h12l-3-5h3z" />
      <path d="M12 17v4" />
    </svg>
  );
}

/**
 * A flat diamond forms the cap's top, with the curved band hanging under it.
 */
export function EducationIcon() {
  return (
    <svg {...common}>
      <path d="m2 9 10-5 10 5-10 5z" />
      <path d="M6 11v5c3 2 9 2 12 0v-5" />
    </svg>
  );
}

/**
 * The inner strokes at x 9 and 15 are the folds of the outline.
 */
export function MapIcon() {
  return (
    <svg {...common}>
      <path d="m3 6 6-3 6 3 6-3v15l-6 3-6-3-6 3z" />
      <path d="M9 3v15M15 6v15" />
    </svg>
  );
}

/**
 * The handle ends at 16,16, just on the rim of the circle.
 */
export function SearchIcon() {
  return (
    <svg {...common}>
      <circle cx="11" cy="11" r="7" />
      <path d="m20 20-4-4" />
    </svg>
  );
}
